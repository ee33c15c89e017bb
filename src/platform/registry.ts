// Process-wide service registry: one live instance per controller type.
//
// `put` keeps an instance that is already registered and drops the offered
// one, so screens can build a controller and offer it without checking first
// ("offer-and-take"); `onInit` runs once, on first registration, before `put`
// returns.

export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

// Abstract classes are allowed as keys, so the constraint is on the prototype.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance: Lifecycle;
  permanent: boolean;
}

const entries = new Map<ServiceType<unknown>, Entry>();

function typeOf<T extends object>(instance: T): ServiceType<T> {
  return instance.constructor as ServiceType<T>;
}

export const Registry = {
  isRegistered<T>(type: ServiceType<T>): boolean {
    return entries.has(type);
  },

  find<T>(type: ServiceType<T>): T {
    const entry = entries.get(type);
    if (!entry)
      throw new Error(`${type.name} not found. You need to call put(${type.name}()) first.`);
    return entry.instance as T;
  },

  put<T extends object & Lifecycle>(instance: T, permanent = false): T {
    const type = typeOf(instance);
    const existing = entries.get(type);
    if (existing) return existing.instance as T;
    entries.set(type, { instance, permanent });
    instance.onInit?.();
    return instance;
  },

  /** Obtains the registered instance or builds one with `create` and puts it. */
  lazy<T extends object & Lifecycle>(type: ServiceType<T>, create: () => T): T {
    return entries.has(type) ? (entries.get(type)!.instance as T) : Registry.put(create());
  },

  isPermanent<T>(type: ServiceType<T>): boolean {
    return entries.get(type)?.permanent ?? false;
  },

  /** Removes a non-permanent instance and runs its `onClose`. */
  delete<T>(type: ServiceType<T>, { force = false } = {}): boolean {
    const entry = entries.get(type);
    if (!entry || (entry.permanent && !force)) return false;
    entries.delete(type);
    entry.instance.onClose?.();
    return true;
  },

  /** Tests only: forget every instance, permanent ones included. */
  reset(): void {
    const all = [...entries.values()];
    entries.clear();
    for (const entry of all) entry.instance.onClose?.();
  },
};
