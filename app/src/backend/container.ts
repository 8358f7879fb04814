type Constructor<T> = abstract new (...args: never[]) => T;

const instances = new Map<Constructor<unknown>, unknown>();

/** The dependency container: one instance per controller class, found by the screens. */
export const Container = {
  put<T>(type: Constructor<T>, instance: T): T {
    instances.set(type, instance);
    return instance;
  },
  find<T>(type: Constructor<T>): T {
    const instance = instances.get(type);
    if (instance === undefined) throw new Error(`${type.name} is not registered`);
    return instance as T;
  },
  has<T>(type: Constructor<T>): boolean {
    return instances.has(type);
  },
  /** Forgets every instance (a new run of start-up). */
  reset(): void {
    instances.clear();
  },
};
