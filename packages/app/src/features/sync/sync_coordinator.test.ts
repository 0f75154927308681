/*
 * Checks when a sync cycle starts, at three levels. The coordinator is first driven alone, with a
 * repository whose cycles stay open until the test releases them. It is then created through its
 * provider, with hand-driven connectivity, lifecycle and stored session, to count which events
 * lead to a cycle. Finally it gets a real device's repository, to show that being signed out keeps
 * requests from being made. Since a trigger during a cycle is dropped, the counting tests must
 * finish one cycle before they expect the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProviderContainer, overrideWith, service } from "../../registry";
import { MemorySecureStore, secureStoreProvider } from "../../platform/secure_store";
import { ManualConnectivity } from "../../platform/connectivity";
import { connectivityProvider } from "../../core/connectivity/connectivity";
import { ManualLifecycle } from "../../platform/lifecycle";
import { appLifecycleProvider } from "../../platform/providers";
import { SESSION_TOKEN_KEY } from "../../core/auth/session_storage";
import { authControllerProvider } from "../auth/auth_controller";
import { addDebugSink, setDebugConsole } from "../../platform/debug_log";
import { SyncCoordinator } from "./sync_coordinator";
import { SyncRepository } from "./sync_repository";
import { syncCoordinatorProvider, syncRepositoryProvider } from "./sync_providers";
import { SyncBackend, SyncDevice } from "../../../bench/sync_harness";

const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64url");
/**
 * Builds the three dot-separated parts of a token, with sub as its one claim. The last part is the
 * plain text "sig" and not a signature, so the token suits code that reads the payload without
 * verifying it.
 */
const jwt = (sub: string) => `${b64('{"alg":"HS256"}')}.${b64(JSON.stringify({ sub }))}.sig`;

/** A repository whose cycles a test finishes by hand. */
class HeldRepository extends SyncRepository {
  cycles = 0;
  private _release: (() => void)[] = [];
  failNext = false;
  /**
   * The base class gets no real collaborators. This holds as long as its constructor and the
   * overridden syncAll use none of the three.
   */
  constructor() {
    super(undefined as never, undefined as never, undefined as never);
  }
  override async syncAll(): Promise<void> {
    // Counted before the first await, so the number is already right when triggerSync returns.
    this.cycles++;
    await new Promise<void>((resolve) => this._release.push(resolve));
    // Looked at after the release, so a test may set the flag before the cycle starts or while it
    // is held. It is cleared at once and fails a single cycle.
    if (this.failNext) {
      this.failNext = false;
      throw new Error("backend unreachable");
    }
  }
  finish(): void {
    // splice empties the list before the resolvers run, so each cycle is released once. With
    // nothing held, this does nothing.
    for (const r of this._release.splice(0)) r();
  }
}

/**
 * A zero timeout fires after the queued promise callbacks, which lets chains that wait for no
 * timer or I/O run to their end.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

async function wired(signedIn: boolean) {
  const store = new MemorySecureStore();
  if (signedIn) await store.write(SESSION_TOKEN_KEY, jwt("anna"));
  const repo = new HeldRepository();
  // Starting without a network keeps the start-up connectivity check from triggering, so the first
  // cycle counted can come from the restored session alone.
  const connectivity = new ManualConnectivity(["none"]);
  const lifecycle = new ManualLifecycle();
  const c = new ProviderContainer([
    overrideWith(secureStoreProvider, service("store", () => store)),
    overrideWith(syncRepositoryProvider, service("repo", () => repo)),
    overrideWith(connectivityProvider, service("conn", () => connectivity)),
    overrideWith(appLifecycleProvider, service("life", () => lifecycle)),
  ]);
  // Reading the provider creates the coordinator and its listeners. This comes before waiting for
  // the restore, so that the change to signed in is heard.
  const coordinator = c.read(syncCoordinatorProvider);
  await c.read(authControllerProvider.notifier).restored;
  await tick();
  return { c, repo, connectivity, lifecycle, coordinator, store };
}

beforeAll(() => setDebugConsole(false));
afterAll(() => setDebugConsole(true));

describe("SyncCoordinator", () => {
  it("two triggers in quick succession run one cycle; a trigger after it ends runs the next", async () => {
    const repo = new HeldRepository();
    const coordinator = new SyncCoordinator(() => repo, () => true);
    const first = coordinator.triggerSync();
    const second = coordinator.triggerSync();
    expect(repo.cycles).toBe(1);
    expect(coordinator.isRunning).toBe(true);
    repo.finish();
    await Promise.all([first, second]);
    expect(coordinator.isRunning).toBe(false);
    const third = coordinator.triggerSync();
    repo.finish();
    await third;
    expect(repo.cycles).toBe(2);
  });

  it("a failed cycle is swallowed and logged, and clears the running mark", async () => {
    const repo = new HeldRepository();
    const coordinator = new SyncCoordinator(() => repo, () => true);
    const lines: string[] = [];
    const off = addDebugSink((l) => lines.push(l));
    repo.failNext = true;
    const run = coordinator.triggerSync();
    repo.finish();
    await expect(run).resolves.toBeUndefined();
    off();
    expect(lines).toContain("Sync failed: backend unreachable");
    expect(coordinator.isRunning).toBe(false);
  });

  it("signed in at start: the restore runs one cycle; then the foreground and every report with a connection each run one", async () => {
    const { repo, connectivity, lifecycle } = await wired(true);
    expect(repo.cycles).toBe(1);
    repo.finish();
    await tick();
    // The trigger reaches syncAll synchronously, so finish can release the cycle on the very next
    // line. The count goes from 1 for the restore to 2 here, stays at 2 for "hidden" and "none",
    // and reaches 4 with wifi and mobile.
    lifecycle.emit("resumed");
    repo.finish();
    await tick();
    expect(repo.cycles).toBe(2);
    lifecycle.emit("hidden");
    connectivity.set(["none"]);
    await tick();
    expect(repo.cycles).toBe(2);
    connectivity.set(["wifi"]);
    repo.finish();
    await tick();
    connectivity.set(["mobile"]);
    repo.finish();
    await tick();
    expect(repo.cycles).toBe(4);
  });

  it("signed out, no trigger starts a cycle; becoming signed in does", async () => {
    const { c, repo, connectivity, lifecycle, store } = await wired(false);
    connectivity.set(["wifi"]);
    lifecycle.emit("resumed");
    await tick();
    expect(repo.cycles).toBe(0);
    await store.write(SESSION_TOKEN_KEY, jwt("anna"));
    // The controller has already restored an empty session. Invalidating it makes the next read
    // build a new one, which finds the token just stored.
    c.invalidate(authControllerProvider);
    await c.read(authControllerProvider.notifier).restored;
    await tick();
    expect(repo.cycles).toBe(1);
  });
});

describe("SyncCoordinator with the real repository", () => {
  const backend = new SyncBackend();
  beforeAll(() => backend.start());
  afterAll(() => backend.dispose());

  it("while signed out no request is made, whatever the triggers", async () => {
    const phone = new SyncDevice(backend, backend.token("someone"));
    // Leaves a local row that a cycle would have to push, so the empty request list is a real
    // result. The device also holds a token: what stops the cycle is the coordinator's signed-in
    // callback.
    await phone.save("Private");
    const coordinator = new SyncCoordinator(() => phone.sync, () => false);
    await Promise.all([coordinator.triggerSync(), coordinator.triggerSync()]);
    expect(phone.requests).toEqual([]);
    await phone.close();
  });
});
