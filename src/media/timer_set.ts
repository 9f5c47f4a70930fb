/** One-shot timers by name, each armed at most once at a time. */
export class TimerSet<K> {
  private readonly _timers = new Map<K, ReturnType<typeof setTimeout>>();

  /** Calls `fire` at `at` (on Date.now()'s clock), in place of any earlier arming of `key`. */
  arm(key: K, at: number, fire: () => void): void {
    this.disarm(key);
    const timer = setTimeout(
      () => {
        this._timers.delete(key);
        fire();
      },
      Math.max(0, at - Date.now()),
    );
    this._timers.set(key, timer);
  }

  disarm(key: K): void {
    clearTimeout(this._timers.get(key));
    this._timers.delete(key);
  }

  clear(): void {
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
  }
}
