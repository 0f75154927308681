/*
 * Renders the whole settings screen to static HTML in both languages and compares its visible
 * texts, then checks the signed-in account item, the hidden volume slider, the order of item ids
 * and the volume label. The render helper builds a new provider container per call, with in-memory
 * secure storage and preferences, so no test sees another's settings or session. State has to be
 * in place before rendering, because the markup is a snapshot that does not follow later changes.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { ProviderContainer, overrideWith, service } from "../../registry";
import { ProviderScope } from "../../registry/react";
import { LocalizationsProvider } from "../../l10n/l10n";
import { AppLocalizationsEn, AppLocalizationsIt } from "../../l10n/generated/app_localizations";
import { MemorySecureStore, secureStoreProvider } from "../../platform/secure_store";
import { MemoryStorage, StoragePreferences } from "../../platform/preferences";
import { preferencesProvider } from "../../platform/providers";
import { SESSION_TOKEN_KEY } from "../../core/auth/session_storage";
import { authControllerProvider } from "../auth/auth_controller";
import { ttsControllerProvider } from "../navigation/tts_controller";
import { SETTINGS_ITEMS, SettingsScreen, volumeLabel } from "./settings_screen";

/**
 * Encodes one token segment as base64url without padding, the form the parts of a JWT use.
 */
const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64url");

/**
 * Collects the text between tags in document order, leaving attribute values out. React escapes
 * apostrophes and ampersands in text, so both are turned back before the comparison with plain
 * strings.
 */
function texts(html: string): string[] {
  return [...html.matchAll(/>([^<>]+)</g)].map((m) => m[1]!.replace(/&#x27;/g, "'").replace(/&amp;/g, "&"));
}

async function render(italian: boolean, token?: string) {
  const store = new MemorySecureStore();
  // The token must be stored before the auth controller is read below, so that the restore awaited
  // there finds it.
  if (token) await store.write(SESSION_TOKEN_KEY, token);
  const c = new ProviderContainer([
    overrideWith(secureStoreProvider, service("testStore", () => store)),
    overrideWith(preferencesProvider, service("testPrefs", () => new StoragePreferences(new MemoryStorage()))),
  ]);
  // Static rendering is one synchronous pass without effects or updates, so a session still being
  // restored could leave the account item in its signed-out form.
  await c.read(authControllerProvider.notifier).restored;
  const html = renderToStaticMarkup(
    <ProviderScope container={c}>
      <LocalizationsProvider value={italian ? new AppLocalizationsIt() : new AppLocalizationsEn()}>
        <SettingsScreen />
      </LocalizationsProvider>
    </ProviderScope>,
  );
  // The container is returned as well, so a test can change a controller's state and render again
  // with it.
  return { html, c };
}

describe("settings screen", () => {
  it.each([
    [
      false,
      [
        "Settings",
        "Theme", "Follow system", "Light", "Dark",
        "Route options", "Fastest", "Shortest", "Avoid", "Motorways", "Ferries", "Unpaved roads", "Toll roads", "Tunnels",
        "Vehicle", "Electric car", "Plan charging stops when calculating routes",
        "Offline maps", "Map, routes and speed limits without network",
        "Voice guidance", "Read out turn instructions", "100%",
        "Speed camera alerts",
        "Voice alert before fixed speed cameras (OpenStreetMap), average speed sections (Italian Ministry of Transport) and roads with police speed checks planned today (Polizia di Stato). Data may be missing or out of date",
        "Show speed limit without a route", "The limit and your speed also while driving without navigation",
        "Car display", "Open car display", "In another window, on an external screen where available",
        "Pair a car display on another device", "A tablet on the dashboard, on the same network",
        "Set as default navigation app", "Show instructions again",
        "Account", "Sign in", "Sync favourites across your devices",
        "Data", "Clear cached results", "Removes saved POI and address responses",
      ],
    ],
    [
      true,
      [
        "Impostazioni",
        "Tema", "Segui sistema", "Chiaro", "Scuro",
        "Opzioni di percorso", "Più veloce", "Più breve", "Evita", "Autostrade", "Traghetti", "Strade bianche / sterrate", "Pedaggi", "Tunnel",
        "Veicolo", "Auto elettrica", "Soste di ricarica nel calcolo del percorso",
        "Mappe offline", "Mappa, percorsi e limiti senza rete",
        "Guida vocale", "Annuncia a voce le indicazioni", "100%",
        "Avvisi autovelox",
        "Avviso vocale prima di autovelox fissi (OpenStreetMap), tratti Tutor (Ministero dei Trasporti) e strade con controlli mobili previsti oggi (Polizia di Stato). I dati possono mancare o essere superati",
        "Mostra il limite di velocità senza percorso", "Il limite e la velocità anche quando guidi senza navigazione",
        "Display dell'auto", "Apri il display dell'auto", "In un'altra finestra, su uno schermo esterno se disponibile",
        "Abbina un display su un altro dispositivo", "Un tablet sul cruscotto, sulla stessa rete",
        "Imposta come app di navigazione predefinita", "Mostra di nuovo le istruzioni",
        "Account", "Accedi", "Sincronizza preferiti e cartelle tra i tuoi dispositivi",
        "Dati", "Svuota cache dati", "Rimuove le risposte salvate di POI e indirizzi",
      ],
    ],
  ])("italian=%s: every item in order, with its texts", async (italian, expected) => {
    const { html } = await render(italian);
    // Comparing whole lists makes wording, order and number of texts all count, so a new item or a
    // changed label means updating the lists of both languages. The 100% is the volume label,
    // present because voice guidance is on while the preferences are empty.
    expect(texts(html)).toEqual(expected);
    // The current theme (following the system at first) is the selected choice.
    expect(html).toMatch(/checked="" value="system"/);
  });

  it("signed in, the account item names the account and offers to log out", async () => {
    // Header, payload and signature are joined by dots as in a JWT. The sub claim in the payload
    // is the name the account item shows.
    const token = `${b64('{"alg":"HS256"}')}.${b64(JSON.stringify({ sub: "anna@example.org" }))}.sig`;
    const en = texts((await render(false, token)).html);
    expect(en).toContain("Signed in as anna@example.org");
    expect(en).toContain("Log out");
    expect(en).not.toContain("Sign in");
    // This constant hides the test function of the same name throughout the callback, so a nested
    // test cannot be declared here.
    const it = texts((await render(true, token)).html);
    expect(it).toContain("Accesso effettuato come anna@example.org");
    expect(it).toContain("Esci");
  });

  it("with voice guidance off the volume slider is not there", async () => {
    const { c } = await render(false);
    // The change is awaited before the same container is rendered again; the markup from the first
    // render would still contain the slider.
    await c.read(ttsControllerProvider.notifier).setEnabled(false);
    const html = renderToStaticMarkup(
      <ProviderScope container={c}>
        <SettingsScreen />
      </ProviderScope>,
    );
    // These checks do not depend on the language, so the render above needs no localizations
    // around it. Both the slider and its percentage text must be gone.
    expect(html).not.toContain('type="range"');
    expect(texts(html)).not.toContain("100%");
  });

  it("keeps the places of the items later features add, between their neighbours", () => {
    // The ids are compared as one ordered list, so inserting, removing or moving an item fails
    // here even when it shows no text.
    expect(SETTINGS_ITEMS.map((i) => i.id)).toEqual(["theme", "tripOptions", "vehicle", "offlineMaps", "voiceGuidance", "speedSafety", "phone", "carDisplay", "defaultApp", "account", "data"]);
  });

  it.each([
    [1, "100%"],
    [0, "0%"],
    [0.555, "56%"],
    [0.004, "0%"],
  ])("volume %s reads %s", (v, label) => {
    // The label rounds to a whole percent: 0.555 is 55.5 and reads 56%, while 0.004 is 0.4 and
    // reads 0%, the same as silence.
    expect(volumeLabel(v)).toBe(label);
  });
});
