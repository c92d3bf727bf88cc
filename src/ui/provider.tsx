import { createContext, useContext, useMemo, type ReactNode } from 'react';

/** A class, used as the key of a registered service. */
export type ServiceType<T> = abstract new (...args: never[]) => T;

const ServicesContext = createContext<readonly object[]>([]);

/** Makes service instances available to everything below, found by their class. */
export function ServiceProvider({ services, children }: { services: readonly object[]; children: ReactNode }) {
  const outer = useContext(ServicesContext);
  // Inner registrations win over outer ones of the same type.
  const value = useMemo(() => [...services, ...outer], [services, outer]);
  return <ServicesContext.Provider value={value}>{children}</ServicesContext.Provider>;
}

/** The registered instance of `type` (or of a subclass); throws when none is registered. */
export function useService<T>(type: ServiceType<T>): T {
  const services = useContext(ServicesContext);
  const found = services.find((s): s is T & object => s instanceof type);
  if (found === undefined) throw new Error(`No ${type.name} is registered`);
  return found;
}

/** The registered instance of `type`, or undefined when none is registered. */
export function useOptionalService<T>(type: ServiceType<T>): T | undefined {
  const services = useContext(ServicesContext);
  return services.find((s): s is T & object => s instanceof type);
}
