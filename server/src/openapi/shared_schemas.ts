import { WireValueSchema } from '@zephra/contract';

/** Name of the recursive document value, as validators and descriptions refer to it. */
export const WIRE_VALUE_ID = 'WireValue';

/**
 * The contract's recursive value schema carries its own `$defs` at each use, which neither
 * the validator (seen twice in one body) nor a description (no `$defs` in OpenAPI 3.0, and
 * its local `$ref`s would resolve against the document) accepts. This copies `schema` with
 * every embedded use replaced by one reference to a single shared definition.
 */
export function withWireValueRef<T>(schema: T, ref: string): T {
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(walk);
    if (typeof node !== 'object' || node === null) return node;
    const o = node as Record<string, unknown>;
    if (o.$defs && typeof o.$defs === 'object' && 'Value' in (o.$defs as object)) return { $ref: ref };
    if (o.$ref === 'Value') return { $ref: ref };
    return Object.fromEntries(Object.entries(o).filter(([k]) => k !== '$id').map(([k, v]) => [k, walk(v)]));
  };
  return walk(schema) as T;
}

/** The value definition itself, its recursion pointing at `ref`. */
export function wireValueDefinition(ref: string): Record<string, unknown> {
  const defs = (WireValueSchema as unknown as { $defs: { Value: object } }).$defs;
  return withWireValueRef(defs.Value, ref) as Record<string, unknown>;
}

/** Registered once with the server, so route schemas reference it as `WireValue#`. */
export const wireValueShared = { $id: WIRE_VALUE_ID, ...wireValueDefinition(`${WIRE_VALUE_ID}#`) };
