/*
 * Renders the trip options section to static HTML, in English or Italian, and checks its texts and
 * selected controls. render() applies any change through the notifier before rendering, because
 * the markup is a single snapshot that does not follow later state changes. The assertions then
 * work on the HTML string with regular expressions.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { ProviderContainer, overrideWith, service } from "../../registry";
import { ProviderScope } from "../../registry/react";
import { LocalizationsProvider } from "../../l10n/l10n";
import { AppLocalizationsEn, AppLocalizationsIt } from "../../l10n/generated/app_localizations";
import { MemoryStorage, StoragePreferences } from "../../platform/preferences";
import { preferencesProvider } from "../../platform/providers";
import { AvoidOption, RouteType } from "@tovarin/core/model/enums";
import { TripOptionsSection } from "./trip_options_section";
import { tripOptionsProvider } from "./trip_options";

async function render(italian: boolean, change?: (n: ReturnType<ProviderContainer["read"]>) => Promise<void>) {
  const c = new ProviderContainer([overrideWith(preferencesProvider, service("prefs", () => new StoragePreferences(new MemoryStorage())))]);
  const n = c.read(tripOptionsProvider.notifier);
  // The load must be over first, so that the change and the markup start from a settled state.
  await n.loaded;
  if (change) await change(n);
  return renderToStaticMarkup(
    <ProviderScope container={c}>
      <LocalizationsProvider value={italian ? new AppLocalizationsIt() : new AppLocalizationsEn()}>
        <TripOptionsSection />
      </LocalizationsProvider>
    </ProviderScope>,
  );
}

/**
 * Collects the text between tags in document order, skipping attributes and empty gaps, so the
 * result also pins the order of the controls.
 */
const texts = (html: string) => [...html.matchAll(/>([^<>]+)</g)].map((m) => m[1]);

describe("trip options section", () => {
  it.each([
    [false, ["Route options", "Fastest", "Shortest", "Avoid", "Motorways", "Ferries", "Unpaved roads", "Toll roads", "Tunnels"]],
    [true, ["Opzioni di percorso", "Più veloce", "Più breve", "Evita", "Autostrade", "Traghetti", "Strade bianche / sterrate", "Pedaggi", "Tunnel"]],
  ])("italian=%s shows its texts in order", async (italian, expected) => {
    expect(texts(await render(italian))).toEqual(expected);
  });

  it("shows the selected route type and the avoided roads", async () => {
    const html = await render(false, async (n) => {
      // render() hands the notifier over with a loose type, so the two setters used here are
      // spelled out.
      const t = n as unknown as { setRouteType(r: RouteType): Promise<void>; toggleAvoid(a: AvoidOption): Promise<void> };
      await t.setRouteType(RouteType.shortest);
      await t.toggleAvoid(AvoidOption.tollRoads);
    });
    // Takes the text of the first element marked as checked, stepping over an svg icon if one
    // comes before the label.
    expect(html.match(/aria-checked="true"[^>]*>(?:<svg.*?<\/svg>)?([^<]+)/)?.[1]).toBe("Shortest");
    expect(html.match(/aria-checked="true"/g)).toHaveLength(1);
    // Matches only the checkbox attribute: aria-checked="true" does not contain checked="" and is
    // not counted.
    expect(html.match(/checked=""/g)).toHaveLength(1);
    expect(html).toMatch(/checked=""[^>]*\/>Toll roads/);
  });
});
