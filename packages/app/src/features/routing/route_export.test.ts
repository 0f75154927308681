/*
 * Pins down the exact text a route turns into when it leaves the app: decimals, GPX markup, map
 * links and the arrival message. Most cases build a small route with the shared factory, override
 * only the field under test and compare whole strings, so a change in spacing or escaping fails
 * here. Sharing runs against a fake host that records files, and the map links are also fed back
 * through the deep-link parser.
 */
import { describe, expect, it } from "vitest";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { RouteStep, RoutingResponse } from "@tovarin/core/model/routing_models";
import { arrivalParts, arrivalText, buildGpx, coordinateText, externalMapsUrl, shareRouteGpx, GPX_FILE_NAME } from "./route_export";
import type { SharedFile, ShareHost } from "../../platform/share";
import { MapsUrlParser } from "../deeplink/maps_url_parser";

/**
 * Overrides are merged with ??, so an explicit empty array stays empty and only an omitted field
 * takes its default. The default longitude of 9 is a whole number, which makes the ".0" suffix
 * show up in GPX and link expectations.
 */
const route = (init: { steps?: RouteStep[]; polyline?: LatLngPoint[]; distance?: number; duration?: number } = {}) =>
  new RoutingResponse({
    steps: init.steps ?? [new RouteStep({ instruction: "Head north", location: new LatLngPoint(45.1, 9.2) })],
    polyline: init.polyline ?? [new LatLngPoint(45.1, 9.2), new LatLngPoint(45.2, 9)],
    totalDistanceMeters: init.distance ?? 10_000,
    totalDurationSeconds: init.duration ?? 1200,
  });

describe("coordinateText", () => {
  // The last two inputs stringify in exponent form. For -1.5e-8 the digits are "15" and the
  // exponent -8, so seven zeros follow the point, giving -0.000000015.
  it.each([
    [45.4642, "45.4642"],
    [9, "9.0"],
    [-180, "-180.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "0.0000001"],
    [-1.5e-8, "-0.000000015"],
  ])("%s → %s", (v, want) => {
    expect(coordinateText(v)).toBe(want);
    // Reading the text back must give the identical double, so rounding to fewer digits would fail
    // on 0.1 + 0.2.
    expect(Number(coordinateText(v))).toBe(v);
  });
});

describe("buildGpx", () => {
  it("writes the header, a waypoint per step and a track point per polyline point, one per line", () => {
    // The empty last element makes the join end in a newline, matching buildGpx, which terminates
    // every line including the closing tag.
    expect(buildGpx(route(), "Duomo")).toBe(
      [
        `<?xml version="1.0" encoding="UTF-8"?>`,
        `<gpx version="1.1" creator="Tovarin" xmlns="http://www.topografix.com/GPX/1/1">`,
        `  <metadata><name>Duomo</name></metadata>`,
        `  <wpt lat="45.1" lon="9.2"><name>Head north</name></wpt>`,
        `  <trk><name>Duomo</name><trkseg>`,
        `    <trkpt lat="45.1" lon="9.2"/>`,
        `    <trkpt lat="45.2" lon="9.0"/>`,
        `  </trkseg></trk>`,
        `</gpx>`,
        ``,
      ].join("\n"),
    );
  });

  it("has no waypoints without steps, an empty segment without a polyline, and the name Tovarin without one", () => {
    const gpx = buildGpx(route({ steps: [], polyline: [] }));
    expect(gpx).not.toContain("<wpt");
    // Matching both track lines as one string proves that no track point sits between them.
    expect(gpx).toContain("<trk><name>Tovarin</name><trkseg>\n  </trkseg></trk>");
  });

  it("escapes quotes, ampersands and angle brackets in names and instructions, and keeps apostrophes", () => {
    // The ampersand has to be escaped before the other characters; otherwise the & of a fresh &lt;
    // would be escaped again.
    const gpx = buildGpx(route({ steps: [new RouteStep({ instruction: `Turn <left> & "go"`, location: new LatLngPoint(1.5, 2.5) })] }), `Bar "Mario" & l'amico`);
    expect(gpx).toContain("<name>Bar &quot;Mario&quot; &amp; l'amico</name>");
    expect(gpx).toContain("<name>Turn &lt;left&gt; &amp; &quot;go&quot;</name>");
  });

  it("shares as one file named tovarin-route.gpx whatever the name", async () => {
    const files: SharedFile[] = [];
    // The void operator drops the count that push returns, so the fake resolves to undefined.
    const host: ShareHost = { shareFile: async (f) => void files.push(f), shareText: async () => {}, openUrl: () => {} };
    await shareRouteGpx(host, route(), "Some/odd name.txt");
    expect(files.map((f) => f.name)).toEqual([GPX_FILE_NAME]);
    expect(files[0]!.text).toContain("<name>Some/odd name.txt</name>");
  });
});

describe("externalMapsUrl", () => {
  it("builds each provider's destination link, which reads back as the same point", () => {
    const p = new LatLngPoint(45.4642, 9.19);
    expect(externalMapsUrl("google", p)).toBe("https://maps.google.com/maps/dir/?api=1&destination=45.4642,9.19");
    expect(externalMapsUrl("apple", p)).toBe("https://maps.apple.com/?daddr=45.4642,9.19");
    for (const provider of ["google", "apple"] as const) {
      // The non-null assertion lets an unparsed link fail the test when its destination is read on
      // the next line.
      const back = MapsUrlParser.tryParse(externalMapsUrl(provider, p))!;
      expect([back.destination.latitude, back.destination.longitude]).toEqual([45.4642, 9.19]);
    }
  });
});

describe("arrivalParts", () => {
  it("at 23:50 with 20 minutes remaining arrives at 00:10, linking the polyline's last point", () => {
    // Built from local-time fields because arrivalParts reads local hours and minutes, so the
    // expectation doesn't depend on the machine's time zone.
    const now = new Date(2026, 0, 5, 23, 50, 0);
    const parts = arrivalParts(route({ duration: 1200 }), now);
    expect(parts.time).toBe("00:10");
    expect(parts.link).toBe("https://maps.google.com/maps/dir/?api=1&destination=45.2,9.0");
  });

  it("scales by the remaining distance and falls back to the last step without a polyline", () => {
    const now = new Date(2026, 0, 5, 8, 0, 0);
    // Half the distance remains, so half the duration counts: 3600 s × 5000 / 10,000 = 1800 s,
    // which moves 08:00 to 08:30.
    const parts = arrivalParts(route({ polyline: [], duration: 3600, distance: 10_000 }), now, 5000);
    expect(parts.time).toBe("08:30");
    expect(parts.link).toBe("https://maps.google.com/maps/dir/?api=1&destination=45.1,9.2");
  });

  it("words the text in both languages", () => {
    expect(arrivalText("Duomo", "18:05", "https://x", false)).toBe("Arriving at Duomo around 18:05. https://x");
    expect(arrivalText(null, "18:05", "https://x", true)).toBe("Arrivo a  verso le 18:05. https://x");
  });
});
