/*
 * Drives the push routes and the delivery rounds end to end, over HTTP, against a local receiver
 * that plays the browser's push service. Each test gets a server on its own config, and the
 * servers read one shared clock that the tests move by hand. The usual path is to subscribe,
 * schedule with the returned token, move the clock, run a round, then decrypt what the receiver
 * recorded. A round's result counts deliveries that succeeded, while the receiver's list also
 * holds refused attempts, so many tests check both. The last group feeds the routes malformed
 * input and checks the endpoint filter directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServer, tempConfig, json, post, type Running } from "../test_helpers";
import { browserSubscription, decryptPushMessage, startPushReceiver, verifyVapid, type PushReceiver } from "../push_test_receiver";
import { endpointProblem, MAX_PENDING_PER_SUBSCRIPTION } from "./push";
import { defaultConfig } from "../config";
import { MAX_ATTEMPTS, RETRY_BASE_MS } from "../push_scheduler";

const START = Date.parse("2026-06-01T08:00:00.000Z");
/**
 * Shared by the servers of a test: moving it makes reminders due without waiting, and it must be
 * set before the round that should see it.
 */
let clock = START;
/**
 * Reads the variable at each call, so a server that is already running sees the clock move.
 */
const now = () => clock;
const MINUTE = 60_000;

let receiver: PushReceiver;
let cfg: ReturnType<typeof tempConfig>;
let srv: Running;
/**
 * Servers the current test still has open. A test that closes one itself must take it out, or
 * afterEach closes it a second time.
 */
const running: Running[] = [];

// The background round runs once at start; the tests run the rounds themselves, with the clock they moved.
const config = () => tempConfig({ pushHosts: ["127.0.0.1"], pushSchemes: ["http"], pushPollMs: 3_600_000, pushSubject: "mailto:ops@example.org" });

/**
 * Starts on the current cfg, so a second call within one test gives another server on the same
 * data, which the restart and two-server tests rely on.
 */
async function start(): Promise<Running> {
  const s = await startServer(cfg, { now });
  running.push(s);
  return s;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Keeps the browser's private key and auth secret next to the token, so the same object can both
 * authorize requests and decrypt what arrives. The name becomes the last part of the endpoint's
 * path and is also the key for receiver.answer.
 */
async function subscribe(base: string, name: string) {
  const sub = browserSubscription(receiver.endpoint(name));
  const res = await post(base, "/push/subscribe", sub.json);
  const body = await json(res);
  expect(res.status, JSON.stringify(body)).toBe(201);
  return { ...sub, token: body.token as string };
}

/**
 * A valid reminder by default; extra is spread last, so a test overrides just the field it is
 * about.
 */
const reminder = (id: number, atMs: number, extra: Record<string, unknown> = {}) => ({
  id,
  at: new Date(atMs).toISOString(),
  title: "Time to leave for Piazza Navona",
  body: "Tap to start navigation",
  payload: "trip:5",
  ...extra,
});

async function schedule(base: string, token: string, body: unknown): Promise<Response> {
  return post(base, "/push/schedule", body, bearer(token));
}

const cancel = (base: string, token: string, id: number) => fetch(`${base}/push/schedule/${id}`, { method: "DELETE", headers: bearer(token) });
const runDue = (s: Running) => s.app.tovarin.push.runDue();

/**
 * The index counts requests in order of arrival across all subscriptions, failed ones included.
 * Decryption needs the keys of the subscription that message was sent to, so a wrong pairing fails
 * here.
 */
function opened(sub: { privateKey: Parameters<typeof decryptPushMessage>[1]; auth: Buffer }, index: number) {
  return JSON.parse(decryptPushMessage(receiver.received[index]!.body, sub.privateKey, sub.auth).toString());
}

beforeAll(async () => {
  receiver = await startPushReceiver();
});
afterAll(async () => {
  await receiver.close();
});
beforeEach(async () => {
  // The clock goes back before the server starts, because a round runs at start and would
  // otherwise see the previous test's time. The receiver lives for the whole run, so its records
  // and prepared answers are emptied here.
  clock = START;
  receiver.received.length = 0;
  receiver.answer.clear();
  cfg = config();
  srv = await start();
});
afterEach(async () => {
  // The splice empties the list while handing over its servers; they close before the cleanup of
  // the config they run on.
  for (const s of running.splice(0)) await s.close();
  cfg.cleanup();
});

describe("reminders pushed by the server", () => {
  it("arrive at their instant, encrypted for the subscription and signed with the key the app is given", async () => {
    const { publicKey } = await json(await fetch(`${srv.base}/push/key`));
    const phone = await subscribe(srv.base, "phone");
    const at = START + 10 * MINUTE;
    expect(await json(await schedule(srv.base, phone.token, reminder(7, at)))).toEqual({ id: 7, at: "2026-06-01T08:10:00.000Z" });

    // One second early nothing may go out; at the exact instant it must, so the due check includes
    // equality.
    clock = at - 1000;
    expect(await runDue(srv)).toBe(0);
    expect(receiver.received).toHaveLength(0);

    clock = at;
    expect(await runDue(srv)).toBe(1);
    const got = receiver.received[0]!;
    expect(got.path).toBe("/push/v1/phone");
    expect(got.headers).toMatchObject({ "content-encoding": "aes128gcm", "content-type": "application/octet-stream", urgency: "high" });
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    const claims = verifyVapid(got.headers.authorization as string, publicKey);
    expect(claims.aud).toBe(new URL(receiver.endpoint("phone")).origin);
    expect(claims.sub).toBe("mailto:ops@example.org");
    // The claim is in seconds and the clock in milliseconds. Comparing with the moved clock also
    // shows that the expiry follows the injected time. VAPID allows at most 24 hours.
    expect(claims.exp * 1000).toBeGreaterThan(clock);
    expect(claims.exp * 1000).toBeLessThanOrEqual(clock + 24 * 3600 * 1000);
    expect(opened(phone, 0)).toEqual({ id: 7, title: "Time to leave for Piazza Navona", body: "Tap to start navigation", payload: "trip:5", at });

    clock += MINUTE;
    expect(await runDue(srv)).toBe(0);
    expect(receiver.received).toHaveLength(1);
  });

  it("survive a restart: the next server on the same data folder delivers what came due meanwhile, once", async () => {
    const { publicKey } = await json(await fetch(`${srv.base}/push/key`));
    const phone = await subscribe(srv.base, "phone");
    const at = START + 30 * MINUTE;
    await schedule(srv.base, phone.token, reminder(7, at));
    // The first server is closed before the reminder is due, then leaves the list so that
    // afterEach does not close it again.
    await srv.close();
    running.splice(running.indexOf(srv), 1);

    // Due at 08:30, and the next server starts at 08:35, well within what counts as missed rather
    // than stale.
    clock = at + 5 * MINUTE;
    const next = await start();
    // The round at start sends it without waiting for the poll.
    await receiver.waitFor(1);
    expect(opened(phone, 0)).toMatchObject({ id: 7, payload: "trip:5", at });
    // Signed with the key the browser subscribed with: the data folder's, not a new one.
    verifyVapid(receiver.received[0]!.headers.authorization as string, publicKey);
    expect((await json(await fetch(`${next.base}/push/key`))).publicKey).toBe(publicKey);
    await runDue(next); // the round at start, if it is still settling
    expect(await runDue(next)).toBe(0);
    expect(receiver.received).toHaveLength(1);
  });

  it("are sent once when two server processes share the store", async () => {
    const other = await start();
    const phone = await subscribe(srv.base, "phone");
    // Subscribed through one server and scheduled through the other, so the token has to work on
    // both. The instants run from 08:00:01 to 08:00:20, all past when the clock shows 08:01.
    for (let id = 1; id <= 20; id++) await schedule(other.base, phone.token, reminder(id, START + id * 1000));
    clock = START + MINUTE;
    // Both rounds compete for the same rows. How they split the work is not fixed, so only the sum
    // is checked.
    const [a, b] = await Promise.all([runDue(srv), runDue(other)]);
    expect(a + b).toBe(20);
    expect(receiver.received).toHaveLength(20);
    // Twenty distinct ids rule out one reminder sent twice while another is lost, which the count
    // alone would miss.
    expect(new Set(receiver.received.map((_, i) => opened(phone, i).id)).size).toBe(20);
  });

  it("replace the one with the same id (a snooze or an edit), and a cancelled one is not sent", async () => {
    const phone = await subscribe(srv.base, "phone");
    await schedule(srv.base, phone.token, reminder(7, START + 10 * MINUTE));
    await schedule(srv.base, phone.token, reminder(7, START + 20 * MINUTE, { title: "Time to leave for 41.9000, 12.4700" }));
    await schedule(srv.base, phone.token, reminder(8, START + 15 * MINUTE));
    expect(await json(await cancel(srv.base, phone.token, 8))).toEqual({ id: 8, deleted: true });
    // At 08:15 the first instant of reminder 7 (08:10) has passed and reminder 8 is due, so zero
    // proves that both the replaced and the cancelled entry are gone.
    clock = START + 15 * MINUTE;
    expect(await runDue(srv)).toBe(0);
    clock = START + 20 * MINUTE;
    expect(await runDue(srv)).toBe(1);
    expect(opened(phone, 0)).toMatchObject({ id: 7, title: "Time to leave for 41.9000, 12.4700" });
    // The same reminder sent again after it went out is not pushed twice; a new instant is.
    await schedule(srv.base, phone.token, reminder(7, START + 20 * MINUTE, { title: "Time to leave for 41.9000, 12.4700" }));
    expect(await runDue(srv)).toBe(0);
    await schedule(srv.base, phone.token, reminder(7, START + 30 * MINUTE));
    clock = START + 30 * MINUTE;
    expect(await runDue(srv)).toBe(1);
  });

  it("cannot be cancelled, replaced or scheduled by anyone but the subscription's holder", async () => {
    const phone = await subscribe(srv.base, "phone");
    const stranger = await subscribe(srv.base, "stranger");
    await schedule(srv.base, phone.token, reminder(7, START + MINUTE));
    const [id] = phone.token.split(".");
    // A real subscription id with a secret of the right length: it passes the token pattern and is
    // refused only when the hashes are compared, unlike "garbage", which fails the pattern.
    const forged = `${id}.${"A".repeat(43)}`;
    for (const headers of [{}, bearer(forged), bearer("garbage"), { authorization: `Basic ${phone.token}` }]) {
      const res = await fetch(`${srv.base}/push/schedule/7`, { method: "DELETE", headers });
      expect(res.status).toBe(401);
      // The body has to be valid here: authentication is a preHandler, which Fastify runs after
      // schema validation, so a malformed body would be answered 400 instead of 401.
      expect((await post(srv.base, "/push/schedule", reminder(7, START), headers)).status).toBe(401);
      expect((await fetch(`${srv.base}/push/subscription`, { method: "DELETE", headers })).status).toBe(401);
    }
    // Another subscription's token only reaches its own reminders.
    expect(await json(await cancel(srv.base, stranger.token, 7))).toEqual({ id: 7, deleted: false });
    await schedule(srv.base, stranger.token, reminder(7, START + MINUTE, { title: "Not yours" }));
    clock = START + MINUTE;
    expect(await runDue(srv)).toBe(2);
    // The order in which the two messages arrive is not fixed, so each is looked up by its path.
    const byPath = new Map(receiver.received.map((r, i) => [r.path, i]));
    expect(opened(phone, byPath.get("/push/v1/phone")!).title).toBe("Time to leave for Piazza Navona");
  });

  it("drop the subscription when the push service says it is gone, and try again later when it fails for a while", async () => {
    const gone = await subscribe(srv.base, "gone");
    const flaky = await subscribe(srv.base, "flaky");
    receiver.answer.set("gone", 410);
    receiver.answer.set("flaky", 503);
    await schedule(srv.base, gone.token, reminder(1, START));
    await schedule(srv.base, flaky.token, reminder(2, START));
    // Both attempts reach the receiver but neither succeeds, hence zero delivered and two
    // received.
    expect(await runDue(srv)).toBe(0);
    expect(receiver.received).toHaveLength(2);
    // The 410 removed the subscription, so its token no longer finds a record.
    expect((await schedule(srv.base, gone.token, reminder(3, START + MINUTE))).status).toBe(401);

    // Not again until the back-off has passed.
    expect(await runDue(srv)).toBe(0);
    expect(receiver.received).toHaveLength(2);
    receiver.answer.delete("flaky");
    clock = START + RETRY_BASE_MS;
    expect(await runDue(srv)).toBe(1);
    // Index 2 because the two failed requests came first.
    expect(opened(flaky, 2)).toMatchObject({ id: 2 });
  });

  it("give up a reminder the push service refuses, or that keeps failing, without dropping the subscription", async () => {
    const phone = await subscribe(srv.base, "phone");
    receiver.answer.set("phone", 403);
    await schedule(srv.base, phone.token, reminder(1, START));
    expect(await runDue(srv)).toBe(0);
    // An hour on, a retry would have been due; the count staying at one shows that a 403 ends the
    // reminder at the first attempt.
    clock += 3600_000;
    expect(await runDue(srv)).toBe(0);
    expect(receiver.received).toHaveLength(1);

    receiver.answer.set("phone", 503);
    await schedule(srv.base, phone.token, reminder(2, clock));
    // Ten rounds must be no fewer than MAX_ATTEMPTS for the count below to be reached. The hour
    // between them gives the back-off time to pass, and the extra 1 is the earlier 403.
    for (let i = 0; i < 10; i++) {
      await runDue(srv);
      clock += 3600_000;
    }
    expect(receiver.received).toHaveLength(1 + MAX_ATTEMPTS);
    receiver.answer.delete("phone");
    await schedule(srv.base, phone.token, reminder(3, clock));
    expect(await runDue(srv)).toBe(1);
  });

  it("give an endpoint that subscribes again a new token, and refuse it with other keys", async () => {
    const phone = await subscribe(srv.base, "phone");
    await schedule(srv.base, phone.token, reminder(7, START + MINUTE));
    const again = await json(await post(srv.base, "/push/subscribe", phone.json));
    // Subscribing again with the same keys keeps the id and replaces the secret, so the first half
    // of the token matches while the old token is refused.
    expect(again.token.split(".")[0]).toBe(phone.token.split(".")[0]);
    expect((await cancel(srv.base, phone.token, 7)).status).toBe(401);
    // Same endpoint, newly made keys: the store reports a conflict instead of overwriting the
    // registered ones.
    const other = browserSubscription(receiver.endpoint("phone"));
    const conflict = await post(srv.base, "/push/subscribe", other.json);
    expect(conflict.status).toBe(409);
    // The reminder stayed with the subscription.
    clock = START + MINUTE;
    expect(await runDue(srv)).toBe(1);
    expect(await json(await fetch(`${srv.base}/push/subscription`, { method: "DELETE", headers: bearer(again.token) }))).toEqual({ deleted: true });
    expect((await cancel(srv.base, again.token, 7)).status).toBe(401);
  });

  it(`keep at most ${MAX_PENDING_PER_SUBSCRIPTION} reminders waiting per subscription`, async () => {
    const phone = await subscribe(srv.base, "phone");
    // Ids 0 to 99 fill the limit of 100, so the next one, id 100, is the first refused.
    for (let id = 0; id < MAX_PENDING_PER_SUBSCRIPTION; id++) expect((await schedule(srv.base, phone.token, reminder(id, START + MINUTE))).status).toBe(200);
    const over = await schedule(srv.base, phone.token, reminder(MAX_PENDING_PER_SUBSCRIPTION, START + MINUTE));
    expect(over.status).toBe(409);
    expect((await json(over)).code).toBe("too_many_reminders");
    // Moving one that waits is no new one.
    expect((await schedule(srv.base, phone.token, reminder(3, START + 2 * MINUTE))).status).toBe(200);
  });
});

describe("what the push routes refuse", () => {
  // Valid keys, so each case below fails only for the part it changes.
  const key = browserSubscription("http://127.0.0.1/").json.keys;
  // A function of the endpoint maker, because the table is built while tests are collected, before
  // beforeAll has started the receiver.
  type Body = (endpoint: (name: string) => string) => unknown;
  it.each<[string, Body]>([
    ["not JSON", () => "{endpoint"],
    ["an array", (e) => [{ endpoint: e("x"), keys: key }]],
    ["no keys", (e) => ({ endpoint: e("x") })],
    ["keys as text", (e) => ({ endpoint: e("x"), keys: "p256dh" })],
    ["no endpoint", () => ({ keys: key })],
    ["an endpoint of another host", () => ({ endpoint: "http://evil.example.com/push", keys: key })],
    ["an endpoint that is no URL", () => ({ endpoint: "not a url", keys: key })],
    ["an endpoint with a password", (e) => ({ endpoint: e("x").replace("http://", "http://user:pw@"), keys: key })],
    ["a very long endpoint", (e) => ({ endpoint: e("x".repeat(3000)), keys: key })],
    ["a short public key", (e) => ({ endpoint: e("x"), keys: { ...key, p256dh: key.p256dh.slice(0, 40) } })],
    ["a public key off the curve", (e) => ({ endpoint: e("x"), keys: { ...key, p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString("base64url") } })],
    ["an auth secret of 15 bytes", (e) => ({ endpoint: e("x"), keys: { ...key, auth: Buffer.alloc(15).toString("base64url") } })],
    ["an auth secret that is not base64url", (e) => ({ endpoint: e("x"), keys: { ...key, auth: "<script>alert(1)</script>" } })],
  ])("a subscription with %s", async (_name, body) => {
    const res = await post(srv.base, "/push/subscribe", body(receiver.endpoint));
    expect(res.status).toBe(400);
    expect((await json(res)).code).toMatch(/invalid_request|malformed_json/);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a negative id", { id: -1 }],
    ["an id beyond 31 bits", { id: 2 ** 31 }],
    ["an id as text", { id: "7" }],
    ["an instant that is no instant", { at: "tomorrow" }],
    ["an instant two years ahead", { at: new Date(START + 2 * 365 * 24 * 3600 * 1000).toISOString() }],
    ["an instant two days ago", { at: new Date(START - 2 * 24 * 3600 * 1000).toISOString() }],
    ["a title of 1000 characters", { title: "x".repeat(1000) }],
    ["texts too long for one push message once encoded", { title: "\u0001".repeat(300), body: "\u0001".repeat(500) }],
    ["an unknown field", { extra: true }],
  ])("a reminder with %s", async (_name, change) => {
    const phone = await subscribe(srv.base, "phone");
    // A valid token is needed since the range and size checks run after authentication. The
    // control characters fit the schema's 300 and 500 characters, but JSON writes each as a
    // six-byte escape: 800 of them take 4800 bytes.
    const res = await schedule(srv.base, phone.token, { ...reminder(7, START + MINUTE), ...change });
    expect(res.status).toBe(400);
  });

  it("takes push endpoints only from the configured services and schemes", () => {
    // The shipped host list, not the loopback host the other tests configure.
    const hosts = defaultConfig.pushHosts;
    const table: [string, boolean][] = [
      ["https://fcm.googleapis.com/fcm/send/abc", true],
      ["https://updates.push.services.mozilla.com/wpush/v2/abc", true],
      ["https://web.push.apple.com/QGx", true],
      ["https://wns2-by3p.notify.windows.com/w/?token=abc", true],
      ["http://fcm.googleapis.com/fcm/send/abc", false],
      ["https://fcm.googleapis.com.evil.example/x", false],
      ["https://evilpush.apple.com/x", false],
      ["https://push.apple.com/x", false],
      ["https://127.0.0.1/x", false],
    ];
    // A "*." entry is compared with its dot kept, so neither the bare domain nor a host that
    // merely ends in the same letters matches. The URL is passed as the message to name the
    // failing row.
    for (const [url, ok] of table) expect(endpointProblem(url, hosts, ["https"]) === null, url).toBe(ok);
  });
});
