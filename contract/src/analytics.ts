import { Type, type Static } from 'typebox';

/**
 * POST /v1/analytics/events, a batch of usage events. Names are lower-case letters,
 * digits and "_" (at most 40); at most 25 parameters each; long texts are cut, never
 * refused. A bearer token is optional (events before sign-in have no member), but a
 * token that is given must be valid.
 */
export const EVENT_NAME = /^[a-z][a-z0-9_]{0,39}$/;
export const MAX_EVENT_PARAMS = 25;
export const MAX_PARAM_TEXT = 500;
export const MAX_EVENTS_PER_BATCH = 100;

export const ParamValue = Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Array(Type.String())]);

export const AnalyticsEvent = Type.Object({
  name: Type.String(),
  params: Type.Record(Type.String(), ParamValue),
  /** ISO-8601 time at which the app logged it. */
  time: Type.String(),
});
export type AnalyticsEvent = Static<typeof AnalyticsEvent>;

export const EventBatch = Type.Object(
  { events: Type.Array(AnalyticsEvent, { minItems: 1, maxItems: MAX_EVENTS_PER_BATCH }) },
  { additionalProperties: false },
);
export type EventBatch = Static<typeof EventBatch>;

export const EventBatchResult = Type.Object({
  accepted: Type.Integer(),
  rejected: Type.Array(Type.Object({ index: Type.Integer(), reason: Type.String() })),
});
export type EventBatchResult = Static<typeof EventBatchResult>;
