/**
 * A service whose code loads at its first use, so the first screen does not carry it (the serial
 * receivers are used by few surveyors, and never before the form stands).
 *
 * Every member is a method, and only the named ones exist: a caller that asks whether an optional
 * member is there (a Bluetooth chooser) must hear the truth before the code has loaded. One called
 * before the code has arrived runs once it has; by then a caller of the async members has waited
 * for it anyway, and the others (a read started after an open) come only after such a wait.
 */
export function onDemand<T extends object, K extends keyof T>(
  load: () => Promise<T>,
  members: readonly K[],
): Pick<T, K> {
  let service: T | undefined;
  let loading: Promise<T> | undefined;
  const named = new Set<PropertyKey>(members);
  const call = (target: T, name: PropertyKey, args: unknown[]): unknown =>
    (target[name as keyof T] as (...a: unknown[]) => unknown).apply(target, args);
  return new Proxy({} as Pick<T, K>, {
    has: (_target, name) => named.has(name),
    get(_target, name) {
      // Not a promise itself either: awaiting the service must not wait for a `then`.
      if (!named.has(name)) return undefined;
      return (...args: unknown[]) => {
        if (service) return call(service, name, args);
        loading ??= load().then((s) => (service = s));
        return loading.then((s) => call(s, name, args));
      };
    },
  });
}
