/**
 * Does nothing, so callers need no platform check before calling it.
 */
export function registerServiceWorker(): void {}
