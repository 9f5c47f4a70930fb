/**
 * A platform service that tests can swap for their own: `service` passes every call on to the one
 * in use, and `replace(null)` puts the platform's back. `alongside` runs before every call, whoever
 * serves it.
 */
export function replaceable<T extends object>(
  platform: T,
  alongside: Partial<T> = {},
): readonly [service: T, replace: (by: T | null) => void] {
  let current = platform;
  type Call = (...args: unknown[]) => unknown;
  const service = {} as Record<keyof T, Call>;
  for (const key of Object.keys(platform) as (keyof T)[]) {
    service[key] = (...args) => {
      (alongside[key] as Call | undefined)?.(...args);
      return (current[key] as Call)(...args);
    };
  }
  return [service as T, (by) => (current = by ?? platform)];
}
