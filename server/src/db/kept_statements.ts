/** The most statements one connection keeps compiled. */
const KEPT_STATEMENTS = 500;

/**
 * `prepare` with its statements kept by their text, the least recently used going first past
 * the bound: compiling a statement costs as much as running a small query, and a feed's merge
 * of two dozen sources takes longer to compile than to run.
 */
export function keptStatements<S>(prepare: (sql: string) => S, max = KEPT_STATEMENTS): (sql: string) => S {
  const kept = new Map<string, S>();
  return (sql) => {
    let statement = kept.get(sql);
    if (statement !== undefined) kept.delete(sql);
    else statement = prepare(sql);
    kept.set(sql, statement);
    if (kept.size > max) kept.delete(kept.keys().next().value!);
    return statement;
  };
}
