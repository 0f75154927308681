/*
 * Pins down what callers may rely on in the provider registry: lazy creation, rebuilding and
 * disposal of watchers, listening, streams, families, one-shot values, overrides and cycle
 * detection. Each test declares its own providers and reads them through a new container, so no
 * state passes between tests. Changes are driven by hand, through a small counter controller or a
 * manual stream source, and the tests then check both the values and how often recipes ran.
 */
import { describe, expect, it, vi } from "vitest";
import { AsyncValue, Notifier, ProviderContainer, controller, family, oneShot, overrideWith, service, stream, type Observer } from "./registry";

/**
 * Starts at 0 and keeps a `disposed` flag, so a test that holds on to an old instance can tell
 * whether the registry has discarded it.
 */
class Counter extends Notifier<number> {
  disposed = false;
  protected build(): number {
    return 0;
  }
  increment() {
    this.state = this.state + 1;
  }
  override dispose() {
    this.disposed = true;
  }
}

/**
 * A stream source driven by the test. It does not replay anything to a new observer, so a provider
 * on top of it has no value until `emit` is called; `count` shows how many subscriptions are open.
 */
function subject<T>() {
  const observers = new Set<Observer<T>>();
  return {
    subscribe(o: Observer<T>) {
      observers.add(o);
      return () => observers.delete(o);
    },
    emit(v: T) {
      for (const o of observers) o.next(v);
    },
    fail(e: unknown) {
      for (const o of observers) o.error?.(e);
    },
    get count() {
      return observers.size;
    },
  };
}

describe("provider registry", () => {
  it("creates providers lazily and only once", () => {
    // The random id makes each build distinguishable, and `toBe` below compares identity, so a
    // second build could not pass unnoticed.
    const build = vi.fn(() => ({ id: Math.random() }));
    const p = service("p", build);
    const c = new ProviderContainer();
    expect(build).not.toHaveBeenCalled();
    const a = c.read(p);
    const b = c.read(p);
    expect(a).toBe(b);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it("rebuilds a watcher when the watched controller changes, disposing the old instance", () => {
    const counter = controller("counter", () => new Counter());
    const disposed: number[] = [];
    const label = service("label", (ref) => {
      const n = ref.watch(counter);
      // `dispose` records the `n` its instance was built with, so the list shows which instances
      // were discarded and in what order.
      return { n, dispose: () => disposed.push(n) };
    });
    const c = new ProviderContainer();
    expect(c.read(label).n).toBe(0);
    c.read(counter.notifier).increment();
    expect(c.read(label).n).toBe(1);
    expect(disposed).toEqual([0]);
    c.read(counter.notifier).increment();
    // `label` is not read after the second increment, so this also requires the old instance to be
    // disposed by the change itself and not by the next read.
    expect(disposed).toEqual([0, 1]);
  });

  it("runs onDispose callbacks and cascades rebuilds through chains of watchers", () => {
    const counter = controller("counter", () => new Counter());
    const cleanup = vi.fn();
    const middle = service("middle", (ref) => {
      ref.onDispose(cleanup);
      // With the counter at 0, `middle` is 0 and `top` is 1; after one increment they are 10 and
      // 11. `top` never watches the counter directly, so the new value can reach it only through
      // `middle`.
      return ref.watch(counter) * 10;
    });
    const top = service("top", (ref) => ({ v: ref.watch(middle) + 1 }));
    const c = new ProviderContainer();
    expect(c.read(top).v).toBe(1);
    c.read(counter.notifier).increment();
    expect(c.read(top).v).toBe(11);
    // Only the first build of `middle` has been replaced; the current one has not been cleaned up.
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it("listen calls back on each change without rebuilding the listener", () => {
    const counter = controller("counter", () => new Counter());
    const seen: [number | undefined, number][] = [];
    const builds = vi.fn();
    const listener = service("listener", (ref) => {
      builds();
      // Unlike `watch`, `listen` does not make the listener depend on the value: the pairs arrive,
      // but the recipe runs once and the instance stays the same.
      ref.listen(counter, (prev, next) => seen.push([prev, next]));
      return {};
    });
    const c = new ProviderContainer();
    const inst = c.read(listener);
    c.read(counter.notifier).increment();
    c.read(counter.notifier).increment();
    expect(seen).toEqual([
      [0, 1],
      [1, 2],
    ]);
    expect(builds).toHaveBeenCalledTimes(1);
    expect(c.read(listener)).toBe(inst);
  });

  it("listen with fireImmediately reports the current value first", () => {
    const counter = controller("counter", () => new Counter());
    const c = new ProviderContainer();
    const cb = vi.fn();
    const off = c.listen(counter, cb, { fireImmediately: true });
    // There is no earlier value on the immediate call, so the previous one is undefined.
    expect(cb).toHaveBeenLastCalledWith(undefined, 0);
    off();
    // The increment comes after `off`, so the call count must stay at the single immediate call.
    c.read(counter.notifier).increment();
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it("does not rebuild watchers of a controller object on plain state changes", () => {
    const counter = controller("counter", () => new Counter());
    const builds = vi.fn();
    const holder = service("holder", (ref) => {
      builds();
      // Watches the controller object and not its state. The object stays the same when the count
      // goes from 0 to 1, so the recipe must not run again.
      return ref.watch(counter.notifier);
    });
    const c = new ProviderContainer();
    const n = c.read(holder);
    n.increment();
    expect(builds).toHaveBeenCalledTimes(1);
    expect(c.read(counter)).toBe(1);
  });

  it("rebuilds a controller that watches a service, disposing the old controller", () => {
    const config = controller("config", () => new Counter());
    let created = 0;
    // Takes its base from outside and counts constructions, so a rebuilt controller can be told
    // from one that merely changed state.
    class Dependent extends Counter {
      constructor(readonly base: number) {
        super();
        created++;
      }
      protected override build(): number {
        return this.base * 100;
      }
    }
    // The watched value goes into the constructor, so a change of `config` from 0 to 1 needs a new
    // controller, whose state starts at 1 * 100 = 100.
    const dep = controller("dep", (ref) => new Dependent(ref.watch(config)));
    const c = new ProviderContainer();
    const first = c.read(dep.notifier);
    c.read(config.notifier).increment();
    // Checked before `dep` is read again: the change alone must have disposed the old controller.
    expect(first.disposed).toBe(true);
    expect(c.read(dep)).toBe(100);
    expect(c.read(dep.notifier)).not.toBe(first);
    expect(created).toBe(2);
  });

  it("stream providers go from loading to data and error, and unsubscribe on rebuild", () => {
    const s = subject<number>();
    const p = stream("numbers", () => s);
    const c = new ProviderContainer();
    // The source has emitted nothing yet, so subscribing leaves the provider loading.
    expect(c.read(p)).toEqual(AsyncValue.loading);
    s.emit(4);
    expect(c.read(p)).toEqual(AsyncValue.data(4));
    s.fail(new Error("gone"));
    const v = c.read(p);
    expect(v.status).toBe("error");
    c.invalidate(p);
    // One subscription must be open: an old one left beside the new would give 2, and a missing
    // new one 0.
    expect(s.count).toBe(1);
  });

  it("family providers keep one instance per key", () => {
    const built: (number | null)[] = [];
    const byFolder = family<number | null, string[]>("byFolder", (_ref, key) => {
      built.push(key);
      // Emits during `subscribe` itself, so the very first read already has data. The comma
      // expression then returns an empty unsubscribe function.
      return { subscribe: (o) => (o.next([`folder ${key}`]), () => {}) };
    });
    const c = new ProviderContainer();
    expect(byFolder.call(1)).toBe(byFolder.call(1));
    expect(byFolder.call(1)).not.toBe(byFolder.call(2));
    expect(c.read(byFolder.call(1))).toEqual(AsyncValue.data(["folder 1"]));
    expect(c.read(byFolder.call(null))).toEqual(AsyncValue.data(["folder null"]));
    c.read(byFolder.call(1));
    // Key 2 was only looked up with `call` and never read, so it was not built; the second read of
    // key 1 reuses its instance, and null counts as a key of its own.
    expect(built).toEqual([1, null]);
  });

  it("one-shot providers compute once and again after invalidation", async () => {
    let value = 1;
    const compute = vi.fn(async () => value);
    const p = oneShot("flag", compute);
    const c = new ProviderContainer();
    expect(c.read(p).status).toBe("loading");
    await vi.waitFor(() => expect(c.read(p)).toEqual(AsyncValue.data(1)));
    c.read(p);
    expect(compute).toHaveBeenCalledTimes(1);
    value = 2;
    // Listening starts after the first result, so `seen` holds only the recomputation: loading
    // again, then data.
    const seen: string[] = [];
    c.listen(p, (_prev, next) => seen.push(next.status));
    c.invalidate(p);
    expect(c.read(p).status).toBe("loading");
    await vi.waitFor(() => expect(c.read(p)).toEqual(AsyncValue.data(2)));
    expect(seen).toEqual(["loading", "data"]);
    expect(compute).toHaveBeenCalledTimes(2);
  });

  it("a one-shot that fails carries the error", async () => {
    const p = oneShot("broken", async () => {
      throw new Error("no storage");
    });
    const c = new ProviderContainer();
    c.read(p);
    await vi.waitFor(() => expect(c.read(p).status).toBe("error"));
  });

  it("overrides replace a provider's recipe", () => {
    const real = service("real", () => "real");
    const c = new ProviderContainer([overrideWith(real, service("fake", () => "fake"))]);
    expect(c.read(real)).toBe("fake");
  });

  it("reports a cycle instead of overflowing the stack", () => {
    // eslint-disable-next-line prefer-const
    let b: ReturnType<typeof service<number>>;
    // The recipe refers to `b` before it is assigned, which works because recipes run only on a
    // read. Reading `a` then needs `b`, which needs `a` again.
    const a = service<number>("a", (ref) => ref.watch(b) + 1);
    b = service<number>("b", (ref) => ref.watch(a) + 1);
    expect(() => new ProviderContainer().read(a)).toThrow(/cycle/);
  });
});
