import { createContext, useCallback, useContext, useMemo, useSyncExternalStore, type ReactNode } from "react";
import { ProviderContainer, type Override, type ProviderBase } from "./registry";

const ContainerContext = createContext<ProviderContainer | null>(null);

/** Places the component tree inside a registry (a new one unless a container is given). */
export function ProviderScope(props: { container?: ProviderContainer; overrides?: Override<any>[]; children: ReactNode }) {
  const container = useMemo(() => props.container ?? new ProviderContainer(props.overrides ?? []), [props.container, props.overrides]);
  return <ContainerContext.Provider value={container}>{props.children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error("useContainer called outside a ProviderScope");
  return c;
}

/** Subscribes the component to a provider: it redraws whenever the provider's value changes. */
export function useWatch<T>(provider: ProviderBase<T>): T {
  const container = useContainer();
  const subscribe = useCallback((onChange: () => void) => container.listen(provider, () => onChange()), [container, provider]);
  const get = useCallback(() => container.read(provider), [container, provider]);
  return useSyncExternalStore(subscribe, get, get);
}

/** Reads a provider once, without subscribing. */
export function useRead<T>(provider: ProviderBase<T>): T {
  return useContainer().read(provider);
}
