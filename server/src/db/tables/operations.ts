/** The readiness check's trial write; a row lives only inside its transaction. */
export interface HealthProbeTable {
  id: string;
  at: number;
  pad: string;
}

/** One counted attempt (a failed sign-in, a reset mail), for limits shared by every process. */
export interface AttemptsTable {
  id: import('kysely').Generated<number>;
  kind: string;
  key: string;
  at: number;
}
