/*
 * Checks that the on-device router turns a routing request into one call on the offline routing
 * channel, turns the answer into a route, and rejects when there is no usable answer. Each router
 * test builds a router over an in-page channel, and all but the last register a handler that plays
 * the host's part, so no native engine runs. The locale arrives as a function, which lets a test
 * change it between two requests.
 */
import { describe, expect, it } from "vitest";
import { encodePolyline6 } from "@tovarin/core/geo/polyline6";
import { LatLngPoint, RoutingRequest } from "@tovarin/core/model/routing_models";
import { TravelMode } from "@tovarin/core/model/enums";
import { valhallaRequest, ValhallaAnswerError } from "@tovarin/core/model/valhalla_route";
import { InPageTransport, inPageHostChannels, Channels, PlatformException, MissingPluginException } from "../../platform/channels";
import { OfflineRouter, offlineInstructionLanguage } from "./offline_router";

const p = (lat: number, lng: number) => new LatLngPoint(lat, lng);

/**
 * Fields in `init` come last in the spread, so they win over the defaults. Separate calls without
 * arguments build equal requests, which lets a test compute the expected document from a fresh
 * one.
 */
function req(init: Partial<ConstructorParameters<typeof RoutingRequest>[0]> = {}) {
  return new RoutingRequest({ origin: p(42.5, 1.5), destination: p(42.55, 1.6), travelMode: TravelMode.car, ...init });
}

/**
 * Builds `n` points stepping 0.001 degrees in both directions: line(3, 42.5) runs from 42.5, 1.5
 * to about 42.502, 1.502.
 */
function line(n: number, lat0: number): [number, number][] {
  return Array.from({ length: n }, (_, i) => [lat0 + i * 0.001, 1.5 + i * 0.001] as [number, number]);
}

describe("offlineInstructionLanguage", () => {
  it.each([
    ["it-IT", "it-IT"],
    ["it", "it-IT"],
    ["en-GB", "en-US"],
    ["de-DE", "en-US"],
    ["", "en-US"],
  ])("a device in %s gets instructions in %s", (locale, language) => {
    expect(offlineInstructionLanguage(locale)).toBe(language);
  });
});

describe("OfflineRouter", () => {
  it("calls route on the offline routing channel with the archive path and the request text in the device's language", async () => {
    const t = new InPageTransport();
    // The router gets a closure over this variable, so reassigning it below changes the next
    // request without building a new router.
    let locale = "en-GB";
    const router = new OfflineRouter(inPageHostChannels(t).channel(Channels.offlineRouting), () => locale);
    let got: unknown;
    t.registerHostHandler(Channels.offlineRouting, (call) => {
      got = call;
      return JSON.stringify({ trip: { legs: [{ shape: encodePolyline6(line(3, 42.5)), maneuvers: [] }], summary: { length: 1, time: 60 } } });
    });
    const r = await router.route(req(), "/support/offline/ad/valhalla.tar");
    expect(r.polyline).toHaveLength(3);
    expect(r.provider).toBe("valhalla");
    // A function rather than a constant, because the second route call replaces `got` and the
    // later assertion must see the new call.
    const call = () => got as { method: string; arguments: { tarPath: string; request: string } };
    expect(call().method).toBe("route");
    expect(call().arguments.tarPath).toBe("/support/offline/ad/valhalla.tar");
    // Compared after parsing, so the order of keys in the text does not matter.
    expect(JSON.parse(call().arguments.request)).toEqual(valhallaRequest(req(), "en-US"));
    // the locale is read at each request: a device switched to Italian gets Italian
    locale = "it-IT";
    await router.route(req(), "/support/offline/ad/valhalla.tar");
    expect(JSON.parse(call().arguments.request).directions_options).toEqual({ language: "it-IT", units: "kilometers" });
  });

  // Each row stops at a different point: the rejection passes straight through route, null and the
  // object fail its two checks, and "{}" is text, so it gets as far as the parser, which names the
  // missing field.
  it.each([
    ["the host's error", () => Promise.reject(new PlatformException("engine", "no path")), /no path/],
    ["a null answer", () => null, /no answer/],
    ["an answer that is not text", () => ({ trip: {} }), /not text/],
    ["an answer without a trip", () => "{}", /answer\.trip: required/],
  ])("fails with %s", async (_n, host, msg) => {
    const t = new InPageTransport();
    const router = new OfflineRouter(inPageHostChannels(t).channel(Channels.offlineRouting), () => "en");
    t.registerHostHandler(Channels.offlineRouting, host);
    await expect(router.route(req(), "/x")).rejects.toThrow(msg);
  });

  it("names a malformed answer as the engine's", async () => {
    const t = new InPageTransport();
    const router = new OfflineRouter(inPageHostChannels(t).channel(Channels.offlineRouting), () => "en");
    // A lone brace is text, so it passes the router's own checks; the parser has to report it as
    // an answer error.
    t.registerHostHandler(Channels.offlineRouting, () => "{");
    await expect(router.route(req(), "/x")).rejects.toBeInstanceOf(ValhallaAnswerError);
  });

  it("fails with no handler when the host has no engine", async () => {
    const router = new OfflineRouter(inPageHostChannels().channel(Channels.offlineRouting), () => "en");
    await expect(router.route(req(), "/x")).rejects.toBeInstanceOf(MissingPluginException);
  });
});
