/** Routes promise rejections that nobody handles to `report`, once per rejection. Idempotent. */
export function installUncaughtErrorHandler(report: (error: unknown) => void): void;
