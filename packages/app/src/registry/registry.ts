// The process-wide provider registry.
//
// A provider is a named recipe; the container builds it lazily on the first read and keeps the
// instance for the rest of the process. A provider may `watch` another (it is rebuilt, and its old
// instance disposed, whenever that one changes) or `listen` to one (it is only called back).

export type AsyncValue<T> =
  | { readonly status: "loading" }
  | { readonly status: "data"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown };

export const AsyncValue = {
  loading: { status: "loading" } as AsyncValue<never>,
  data<T>(value: T): AsyncValue<T> {
    return { status: "data", value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { status: "error", error };
  },
  valueOf<T>(v: AsyncValue<T>): T | undefined {
    return v.status === "data" ? v.value : undefined;
  },
};

/** Something that pushes values: the source of a stream provider. */
export interface Observer<T> {
  next(value: T): void;
  error?(error: unknown): void;
}
export interface Subscribable<T> {
  subscribe(observer: Observer<T>): () => void;
}

export type StreamSource<T> = Subscribable<T> | AsyncIterable<T>;

export interface ListenOptions {
  fireImmediately?: boolean;
}

/** What a build step sees of the registry. */
export interface Ref {
  watch<T>(provider: ProviderBase<T>): T;
  read<T>(provider: ProviderBase<T>): T;
  listen<T>(provider: ProviderBase<T>, callback: (previous: T | undefined, next: T) => void, options?: ListenOptions): void;
  onDispose(callback: () => void): void;
  invalidate(provider: ProviderBase<any>): void;
  readonly container: ProviderContainer;
}

export type ProviderKind = "service" | "controller" | "stream" | "oneShot" | "family";

/** Every provider by name (the first one created under a name), for diagnostics and browser tests. */
export const providersByName = new Map<string, ProviderBase<unknown>>();

export abstract class ProviderBase<T> {
  /** Phantom member so that providers of different value types are not interchangeable. */
  declare readonly _valueType?: T;
  protected constructor(
    readonly name: string,
    readonly kind: ProviderKind,
  ) {
    if (!providersByName.has(name)) providersByName.set(name, this as ProviderBase<unknown>);
  }
  /** @internal Creates the element that holds this provider's instance inside a container. */
  abstract createElement(container: ProviderContainer): Element<any>;
}

/** Base class of every controller: one immutable state value, replaced whole. */
export abstract class Notifier<S> {
  private _state!: S;
  private _initialised = false;
  private _onChange: ((prev: S, next: S) => void) | undefined;
  private _ref: Ref | undefined;

  /** The initial state; may start asynchronous loading that later assigns `state`. */
  protected abstract build(): S;

  protected get ref(): Ref {
    if (!this._ref) throw new Error(`${this.constructor.name} is not attached to a registry`);
    return this._ref;
  }

  get state(): S {
    return this._state;
  }

  protected set state(next: S) {
    const prev = this._state;
    this._state = next;
    if (this._initialised && !Object.is(prev, next)) this._onChange?.(prev, next);
  }

  /** @internal */
  attach(ref: Ref | undefined, onChange: (prev: S, next: S) => void): S {
    this._ref = ref;
    this._state = this.build();
    this._initialised = true;
    this._onChange = onChange;
    return this._state;
  }

  /** Called when the registry discards this instance. */
  dispose(): void {}
}

type Listener<T> = (previous: T | undefined, next: T) => void;

/** @internal An instance of a provider inside one container. */
export abstract class Element<T> {
  private listeners = new Set<Listener<T>>();
  /** Elements that watch this one and must be rebuilt when it changes. */
  readonly watchers = new Set<Element<unknown>>();
  /** Elements this one watches. */
  private watching = new Set<Element<unknown>>();
  private disposers: (() => void)[] = [];
  protected current!: T;
  private built = false;
  private building = false;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: ProviderBase<T>,
  ) {}

  protected abstract create(ref: Ref): T;
  /** Releases what `create` made (the instance's own dispose); disposers registered on the ref run too. */
  protected abstract destroy(value: T): void;

  get value(): T {
    this.ensureBuilt();
    return this.current;
  }

  ensureBuilt(): void {
    if (this.built) return;
    if (this.building) throw new Error(`Provider cycle detected at ${this.provider.name}`);
    this.building = true;
    try {
      this.current = this.create(this.makeRef());
      this.built = true;
    } finally {
      this.building = false;
    }
  }

  private makeRef(): Ref {
    const container = this.container;
    // A ref stays usable for asynchronous work started by the build step, but its watches only count
    // while this instance is the live one.
    let live = true;
    this.disposers.push(() => {
      live = false;
    });
    return {
      container,
      watch: <U>(p: ProviderBase<U>): U => {
        const el = container.elementFor(p);
        if (live) {
          el.watchers.add(this as Element<unknown>);
          this.watching.add(el as Element<unknown>);
        }
        return el.value;
      },
      read: <U>(p: ProviderBase<U>): U => container.read(p),
      listen: <U>(p: ProviderBase<U>, cb: Listener<U>, options?: ListenOptions) => {
        const off = container.listen(p, cb, options);
        this.disposers.push(off);
      },
      onDispose: (cb: () => void) => {
        this.disposers.push(cb);
      },
      invalidate: (p: ProviderBase<any>) => container.invalidate(p),
    };
  }

  addListener(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Publishes a new value to listeners and rebuilds watchers. */
  protected publish(prev: T | undefined, next: T): void {
    this.current = next;
    for (const l of [...this.listeners]) l(prev, next);
    for (const w of [...this.watchers]) w.rebuild();
  }

  /** Disposes the current instance (if built) and builds a new one, notifying everyone. */
  rebuild(): void {
    if (!this.built) return;
    const prev = this.current;
    this.teardown();
    this.ensureBuilt();
    this.publish(prev, this.current);
  }

  private teardown(): void {
    for (const el of this.watching) el.watchers.delete(this as Element<unknown>);
    this.watching.clear();
    const disposers = this.disposers;
    this.disposers = [];
    for (const d of disposers.reverse()) {
      try {
        d();
      } catch (e) {
        this.container.reportError(e);
      }
    }
    try {
      this.destroy(this.current);
    } catch (e) {
      this.container.reportError(e);
    }
    this.built = false;
  }

  /** @internal Final disposal when the container itself is disposed. */
  disposeAll(): void {
    if (this.built) this.teardown();
    this.listeners.clear();
  }
}

function disposeIfPossible(value: unknown): void {
  if (value && typeof (value as { dispose?: unknown }).dispose === "function") {
    (value as { dispose(): void }).dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// service

export class ServiceProvider<T> extends ProviderBase<T> {
  constructor(
    name: string,
    readonly build: (ref: Ref) => T,
  ) {
    super(name, "service");
  }
  createElement(container: ProviderContainer): Element<T> {
    const build = this.build;
    return new (class extends Element<T> {
      protected create(ref: Ref): T {
        return build(ref);
      }
      protected destroy(value: T): void {
        disposeIfPossible(value);
      }
    })(container, this);
  }
}

// ---------------------------------------------------------------------------------------------
// controller

export class ControllerProvider<N extends Notifier<S>, S> extends ProviderBase<S> {
  /** Reads the controller object itself instead of its state. */
  readonly notifier: ProviderBase<N>;

  constructor(
    name: string,
    readonly create: (ref: Ref) => N,
  ) {
    super(name, "controller");
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const owner = this;
    this.notifier = new (class extends ProviderBase<N> {
      constructor() {
        super(`${name}.notifier`, "controller");
      }
      createElement(container: ProviderContainer): Element<N> {
        // The controller object changes only when the controller is rebuilt (not on state changes):
        // the controller's element rebuilds this one then.
        return new (class extends Element<N> {
          protected create(): N {
            return (container.elementFor(owner) as ControllerElement<N, S>).currentNotifier();
          }
          protected destroy(): void {}
        })(container, this);
      }
    })();
  }

  createElement(container: ProviderContainer): Element<S> {
    return new ControllerElement<N, S>(container, this);
  }
}

class ControllerElement<N extends Notifier<S>, S> extends Element<S> {
  notifier!: N;
  protected create(ref: Ref): S {
    const p = this.provider as ControllerProvider<N, S>;
    const n = p.create(ref);
    this.notifier = n;
    return n.attach(ref, (prev, next) => {
      if (this.notifier === n) this.publish(prev, next);
    });
  }
  protected destroy(): void {
    this.notifier.dispose();
  }
  currentNotifier(): N {
    this.ensureBuilt();
    return this.notifier;
  }
  override rebuild(): void {
    super.rebuild();
    this.container.invalidate((this.provider as ControllerProvider<N, S>).notifier);
  }
  override get value(): S {
    this.ensureBuilt();
    return this.notifier.state;
  }
}

// ---------------------------------------------------------------------------------------------
// stream

function subscribeTo<T>(source: StreamSource<T>, observer: Required<Observer<T>>): () => void {
  if (typeof (source as Subscribable<T>).subscribe === "function") {
    return (source as Subscribable<T>).subscribe(observer);
  }
  let cancelled = false;
  const it = (source as AsyncIterable<T>)[Symbol.asyncIterator]();
  (async () => {
    try {
      while (!cancelled) {
        const r = await it.next();
        if (r.done || cancelled) break;
        observer.next(r.value);
      }
    } catch (e) {
      if (!cancelled) observer.error(e);
    }
  })();
  return () => {
    cancelled = true;
    void it.return?.();
  };
}

export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  constructor(
    name: string,
    readonly build: (ref: Ref) => StreamSource<T>,
  ) {
    super(name, "stream");
  }
  createElement(container: ProviderContainer): Element<AsyncValue<T>> {
    return new StreamElement<T>(container, this, this.build);
  }
}

class StreamElement<T> extends Element<AsyncValue<T>> {
  constructor(
    container: ProviderContainer,
    provider: ProviderBase<AsyncValue<T>>,
    private readonly build: (ref: Ref) => StreamSource<T>,
  ) {
    super(container, provider);
  }
  protected create(ref: Ref): AsyncValue<T> {
    let alive = true;
    let value: AsyncValue<T> = AsyncValue.loading;
    let inBuild = true;
    const emit = (next: AsyncValue<T>) => {
      if (!alive) return;
      const prev = value;
      value = next;
      if (inBuild) return;
      this.publish(prev, next);
    };
    try {
      const source = this.build(ref);
      const off = subscribeTo(source, {
        next: (v) => emit(AsyncValue.data(v)),
        error: (e) => emit(AsyncValue.error(e)),
      });
      ref.onDispose(() => {
        alive = false;
        off();
      });
    } catch (e) {
      value = AsyncValue.error(e);
    }
    inBuild = false;
    return value;
  }
  protected destroy(): void {}
}

// ---------------------------------------------------------------------------------------------
// one-shot

export class OneShotProvider<T> extends ProviderBase<AsyncValue<T>> {
  constructor(
    name: string,
    readonly build: (ref: Ref) => Promise<T>,
  ) {
    super(name, "oneShot");
  }
  createElement(container: ProviderContainer): Element<AsyncValue<T>> {
    const build = this.build;
    return new StreamElement<T>(container, this, (ref) => ({
      subscribe(observer) {
        let active = true;
        build(ref).then(
          (v) => active && observer.next(v),
          (e) => active && observer.error?.(e),
        );
        return () => {
          active = false;
        };
      },
    }));
  }
}

// ---------------------------------------------------------------------------------------------
// family

/** Every family by name, for diagnostics and browser tests. */
export const familiesByName = new Map<string, FamilyProvider<any, unknown>>();

export class FamilyProvider<K, T> {
  readonly kind: ProviderKind = "family";
  private instances = new Map<string, StreamProvider<T>>();
  constructor(
    readonly name: string,
    readonly build: (ref: Ref, key: K) => StreamSource<T>,
  ) {
    if (!familiesByName.has(name)) familiesByName.set(name, this as FamilyProvider<any, unknown>);
  }

  /** The stream provider for one key; the same key always gives the same provider. */
  call(key: K): StreamProvider<T> {
    const id = familyKey(key);
    let p = this.instances.get(id);
    if (!p) {
      p = new StreamProvider<T>(`${this.name}(${id})`, (ref) => this.build(ref, key));
      this.instances.set(id, p);
    }
    return p;
  }
}

function familyKey(key: unknown): string {
  if (key === undefined || key === null) return "null";
  if (typeof key === "object") return JSON.stringify(key);
  return `${typeof key}:${String(key)}`;
}

// ---------------------------------------------------------------------------------------------
// constructors

export function service<T>(name: string, build: (ref: Ref) => T): ServiceProvider<T> {
  return new ServiceProvider(name, build);
}
export function controller<N extends Notifier<S>, S = N extends Notifier<infer X> ? X : never>(
  name: string,
  create: (ref: Ref) => N,
): ControllerProvider<N, S> {
  return new ControllerProvider<N, S>(name, create);
}
export function stream<T>(name: string, build: (ref: Ref) => StreamSource<T>): StreamProvider<T> {
  return new StreamProvider(name, build);
}
export function oneShot<T>(name: string, build: (ref: Ref) => Promise<T>): OneShotProvider<T> {
  return new OneShotProvider(name, build);
}
export function family<K, T>(name: string, build: (ref: Ref, key: K) => StreamSource<T>): FamilyProvider<K, T> {
  return new FamilyProvider(name, build);
}

// ---------------------------------------------------------------------------------------------
// container

export interface Override<T> {
  provider: ProviderBase<T>;
  with: ProviderBase<T>;
}

export function overrideWith<T>(provider: ProviderBase<T>, replacement: ProviderBase<T>): Override<T> {
  return { provider, with: replacement };
}

export class ProviderContainer {
  private elements = new Map<ProviderBase<any>, Element<any>>();
  private overrides = new Map<ProviderBase<any>, ProviderBase<any>>();
  private disposed = false;

  constructor(
    overrides: readonly Override<any>[] = [],
    private readonly onError: (e: unknown) => void = (e) => console.error(e),
  ) {
    for (const o of overrides) this.overrides.set(o.provider, o.with);
  }

  /** @internal */
  elementFor<T>(provider: ProviderBase<T>): Element<T> {
    if (this.disposed) throw new Error("The provider container has been disposed");
    let el = this.elements.get(provider) as Element<T> | undefined;
    if (!el) {
      const recipe = (this.overrides.get(provider) as ProviderBase<T> | undefined) ?? provider;
      el = recipe.createElement(this);
      this.elements.set(provider, el as Element<unknown>);
    }
    return el;
  }

  /** Whether the provider has been created in this container. */
  exists(provider: ProviderBase<any>): boolean {
    return this.elements.has(provider);
  }

  read<T>(provider: ProviderBase<T>): T {
    return this.elementFor(provider).value;
  }

  /** Calls back on every change of the provider (creating it if needed); returns the unsubscribe. */
  listen<T>(provider: ProviderBase<T>, callback: Listener<T>, options: ListenOptions = {}): () => void {
    const el = this.elementFor(provider);
    const value = el.value;
    const off = el.addListener(callback);
    if (options.fireImmediately) callback(undefined, value);
    return off;
  }

  /** Disposes the provider's instance and builds it again; its watchers are rebuilt in turn. */
  invalidate(provider: ProviderBase<any>): void {
    const el = this.elements.get(provider);
    el?.rebuild();
  }

  reportError(e: unknown): void {
    this.onError(e);
  }

  dispose(): void {
    if (this.disposed) return;
    for (const el of this.elements.values()) el.disposeAll();
    this.elements.clear();
    this.disposed = true;
  }
}
