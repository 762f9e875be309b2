/**
 * The app-wide instance registry. Registering a kind that is already registered keeps the first
 * instance and returns it, so every screen that offers a fresh controller ends up sharing one.
 */
type Ctor<T> = abstract new (...args: never[]) => T;

const instances = new Map<Ctor<unknown>, unknown>();

export function register<T extends object>(instance: T): T {
  const kind = instance.constructor as Ctor<T>;
  if (instances.has(kind)) return instances.get(kind) as T;
  instances.set(kind, instance);
  return instance;
}

export function registered<T>(kind: Ctor<T>): T | undefined {
  return instances.get(kind) as T | undefined;
}

/** Tests only: start from an empty registry. */
export function clearRegistry(): void {
  instances.clear();
}
