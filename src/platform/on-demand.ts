/**
 * A service whose code loads at its first use, so the first screen does not carry it (the serial
 * receivers are used by few surveyors, and never before the form stands).
 *
 * Every member is a method. One called before the code has arrived runs once it has; by then a
 * caller of the async members has waited for it anyway, and the others (a read started after an
 * open) come only after such a wait.
 */
export function onDemand<T extends object>(load: () => Promise<T>): T {
  let service: T | undefined;
  let loading: Promise<T> | undefined;
  const call = (target: T, name: PropertyKey, args: unknown[]): unknown =>
    (target[name as keyof T] as (...a: unknown[]) => unknown).apply(target, args);
  return new Proxy({} as T, {
    get(_target, name) {
      // Not a promise itself: awaiting the service must not wait for a `then`.
      if (name === 'then') return undefined;
      return (...args: unknown[]) => {
        if (service) return call(service, name, args);
        loading ??= load().then((s) => (service = s));
        return loading.then((s) => call(s, name, args));
      };
    },
  });
}
