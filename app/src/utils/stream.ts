/** A stream of values: `listen` delivers the current value first, then one per change. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}
