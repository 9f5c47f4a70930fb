import { useCallback, useSyncExternalStore } from 'react';

export type Listener<T> = (value: T) => void;

/** What a follower of a stream may do: read it and follow it; only its owner publishes. */
export type ReadonlyValueStream<T> = Pick<ValueStream<T>, 'value' | 'subscribe' | 'listen'>;

/**
 * An observable value: each new subscriber gets the latest value at once, then every change.
 * Made with `equals`, a value equal to the latest one is not delivered again.
 */
export class ValueStream<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  constructor(
    initial: T,
    private readonly _equals: ((a: T, b: T) => boolean) | null = null,
  ) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  /** Publishes a value; returns false when it was dropped (equal to the latest, or closed). */
  add(value: T): boolean {
    if (this._closed) return false;
    if (this._equals && this._equals(this._value, value)) return false;
    this._value = value;
    for (const listener of Array.from(this._listeners)) listener(value);
    return true;
  }

  /** Calls `listener` with the latest value now, and with every later value. */
  subscribe(listener: Listener<T>): () => void {
    this._listeners.add(listener);
    listener(this._value);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Change-only subscription, as useSyncExternalStore wants it. */
  listen(onChange: Listener<T>): () => void {
    this._listeners.add(onChange);
    return () => {
      this._listeners.delete(onChange);
    };
  }

  /** Drops every subscriber; the value still changes, unseen. */
  dropListeners(): void {
    this._listeners.clear();
  }

  /** Drops every subscriber; later values are ignored. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

/** Binds a component to one stream: it re-renders for each value the stream delivers. */
export function useValueStream<T>(stream: ReadonlyValueStream<T>): T {
  const subscribe = useCallback((onChange: () => void) => stream.listen(onChange), [stream]);
  const snapshot = useCallback(() => stream.value, [stream]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
