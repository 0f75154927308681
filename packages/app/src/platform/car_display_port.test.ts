/*
 * Exercises the car display ports over real broadcast channels, then the building of the relay
 * URL. Delivery is asynchronous, so each test posts, waits and then compares what the ports
 * collected. Random channel names keep the tests from hearing each other.
 */
import { describe, expect, it } from "vitest";
import { FanOutPort, appSidePort, carRelayUrl, hostSidePort } from "./car_display_port";

/**
 * The array is returned at once and fills as messages arrive, so listen before posting.
 */
const heard = (port: { addEventListener(t: "message", l: (e: MessageEvent) => void): void }) => {
  const got: unknown[] = [];
  port.addEventListener("message", (e) => got.push(e.data));
  return got;
};
/**
 * A fixed wait also lets a test show that something did not arrive.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe("car display ports", () => {
  it("two app pages never hear each other; the host page hears both and they hear it", async () => {
    const name = `test-${Math.random()}`;
    const [a, b, host] = [appSidePort(name), appSidePort(name), hostSidePort(name)];
    const [gotA, gotB, gotHost] = [heard(a), heard(b), heard(host)];
    a.postMessage("from a");
    host.postMessage("from host");
    await settle();
    expect(gotHost).toEqual(["from a"]);
    expect(gotB).toEqual(["from host"]);
    expect(gotA).toEqual(["from host"]);
    [a, b, host].forEach((p) => p.close());
  });

  it("a fan-out sends to every attached port and stops hearing a detached one", async () => {
    const name = `test-${Math.random()}`;
    const fan = new FanOutPort();
    const host1 = hostSidePort(name);
    const detach = fan.attach(appSidePort(name));
    const got = heard(fan);
    const toHost = heard(host1);
    fan.postMessage("hello");
    host1.postMessage("answer");
    await settle();
    expect(toHost).toEqual(["hello"]);
    expect(got).toEqual(["answer"]);
    detach();
    // The host's channel is still open here; only the detached port has stopped passing messages
    // on, so the list stays at one entry.
    host1.postMessage("late");
    await settle();
    expect(got).toEqual(["answer"]);
    fan.close();
    host1.close();
  });

  it.each([
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080/api/car-relay?role=car&code=123456"],
    ["https://tovarin.example/", "wss://tovarin.example/api/car-relay?role=car&code=123456"],
  ])("the relay of %s is %s", (base, url) => {
    expect(carRelayUrl(base, { role: "car", code: "123456" })).toBe(url);
  });
});
