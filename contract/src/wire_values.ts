/*
 * Describes document values as runtime schemas and derives the matching TypeScript types from
 * them, so check and type cannot drift apart. A value is one of nine shapes told apart by their
 * type key; arrays and maps refer back to the union by the name Value, which makes it recursive.
 * Limits and patterns come from values.ts, whose own import from here is types only, so no import
 * cycle exists at run time.
 */
import { Type, type Static } from 'typebox';

import { DOCUMENT_PATH_PATTERN, FIELD_NAME, INTEGER_TEXT, MAX_ARRAY_VALUES, MAX_FIELDS, MAX_SECONDS, MIN_SECONDS } from './values';

/**
 * Typed document values on the wire (recursive). Integers travel as decimal text so that a
 * signed 64-bit value survives JSON, and stay distinct from real numbers:
 * `{"type":"integer","value":"3"}` and `{"type":"double","value":3}` are different.
 */
export const WireValueSchema = Type.Cyclic(
  {
    Value: Type.Union([
      Type.Object({ type: Type.Literal('string'), value: Type.String() }, { additionalProperties: false }),
      Type.Object(
        { type: Type.Literal('integer'), value: Type.String({ pattern: INTEGER_TEXT.source }) },
        { additionalProperties: false },
      ),
      Type.Object({ type: Type.Literal('double'), value: Type.Number() }, { additionalProperties: false }),
      Type.Object({ type: Type.Literal('boolean'), value: Type.Boolean() }, { additionalProperties: false }),
      Type.Object({ type: Type.Literal('null') }, { additionalProperties: false }),
      Type.Object(
        {
          type: Type.Literal('timestamp'),
          value: Type.Object(
            {
              seconds: Type.Integer({ minimum: MIN_SECONDS, maximum: MAX_SECONDS }),
              nanos: Type.Integer({ minimum: 0, maximum: 999_999_999 }),
            },
            { additionalProperties: false },
          ),
        },
        { additionalProperties: false },
      ),
      Type.Object(
        { type: Type.Literal('reference'), value: Type.String({ pattern: DOCUMENT_PATH_PATTERN }) },
        { additionalProperties: false },
      ),
      Type.Object(
        { type: Type.Literal('array'), value: Type.Array(Type.Ref('Value'), { maxItems: MAX_ARRAY_VALUES }) },
        { additionalProperties: false },
      ),
      Type.Object(
        {
          type: Type.Literal('map'),
          value: Type.Record(Type.String({ pattern: FIELD_NAME.source }), Type.Ref('Value')),
        },
        { additionalProperties: false },
      ),
    ]),
  },
  'Value',
);

/**
 * A shape added to the union also needs a case in decodeValue, whose switch has no default.
 */
export type WireValue = Static<typeof WireValueSchema>;

/**
 * The cap counts top-level fields only: 200 pass and 201 fail, while a nested map carries no such
 * limit.
 */
export const WireFieldsSchema = Type.Record(Type.String({ pattern: FIELD_NAME.source }), WireValueSchema, {
  maxProperties: MAX_FIELDS,
});
/**
 * Patterns and the field cap vanish in the static type, so only a run-time check enforces them.
 */
export type WireFields = Static<typeof WireFieldsSchema>;
