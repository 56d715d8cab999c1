export interface AnalyticsEventsTable {
  id: import('kysely').Generated<number>;
  uid: string | null;
  name: string;
  /** Parameter map as JSON. */
  params: string;
  event_time: number;
  received_at: number;
}
