/** Stops a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** A source of events, in the manner of a broadcast stream: each listener gets its own subscription. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}
