/*
 * Renders the car's screen from the state that a `CarDisplayConnection` collects, and sends the
 * driver's choices back through that same connection. `CarDisplayApp` owns the connection and can
 * swap it for another, as pairing does; `CarDisplay` subscribes to whichever is current and passes
 * the state down to `CarMap`. Guidance shown here changes only when the phone pushes something: a
 * tap starts a call, and its visible effect arrives later as new state. Search results and the
 * status line are the exception, being local to `CarDisplay`.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { Map as MapLibreMap, GeoJSONSource } from "maplibre-gl";
import { ManeuverBanner } from "../features/map/panels";
import { maneuverDistanceText } from "../features/map/panel_texts";
import { styleUrlFor } from "../features/map/map_style";
import { AppConfig } from "../core/config/app_config";
import { LocalizationsProvider } from "../l10n/l10n";
import { resolveAppLocalizations } from "../l10n/generated/app_localizations";
import { activeStep, arrivalTime, clockText, type CarDisplayState, type CarSearchResult } from "./car_display_model";
import { sameBrowserConnection, type CarDisplayConnection } from "./car_connection";
import { CarPairing } from "./car_pairing";

/**
 * Resolved once when the module loads, from this browser's languages rather than the phone's; a
 * language change shows only after a reload.
 */
const l10n = resolveAppLocalizations(typeof navigator !== "undefined" ? navigator.languages ?? [navigator.language] : []);

export function CarDisplayApp() {
  // The initializer is passed as a function so that a connection is not opened, and a hello not
  // sent, on every render.
  const [connection, setConnection] = useState<CarDisplayConnection>(() => sameBrowserConnection());
  // The cleanup is bound to the connection it was created with, so swapping connections disposes
  // the old one and unmounting disposes the last. Code that replaces a connection need not dispose
  // it itself.
  useEffect(() => () => connection.dispose(), [connection]);
  return (
    <LocalizationsProvider value={l10n}>
      <CarDisplay connection={connection} onConnection={setConnection} />
    </LocalizationsProvider>
  );
}

function useCarState(connection: CarDisplayConnection): CarDisplayState {
  // React compares snapshots by identity, so `current` must return the same object until something
  // changes. The connection keeps to this by replacing its state only in `set`, just before it
  // calls the listeners.
  return useSyncExternalStore(
    (cb) => connection.subscribe(cb),
    () => connection.current,
  );
}

/** Re-renders every few seconds: the arrival time moves with the clock even between fixes. */
function useNow(periodMs = 5000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(t);
  }, [periodMs]);
  return now;
}

function CarDisplay(props: { connection: CarDisplayConnection; onConnection(c: CarDisplayConnection): void }) {
  const { connection } = props;
  const it = l10n.isItalian;
  const state = useCarState(connection);
  const now = useNow();
  const [status, setStatus] = useState<string | null>(null);
  const [query, setQuery] = useState("");
  // Null means no list is shown; an empty array means a search that found nothing and shows the
  // "No results" text.
  const [results, setResults] = useState<CarSearchResult[] | null>(null);
  const step = activeStep(state);
  const eta = arrivalTime(state, Date.now());
  const failed = (e: unknown) => setStatus(`${it ? "Il telefono non ha risposto" : "The phone did not answer"}: ${e instanceof Error ? e.message : String(e)}`);
  // Runs a driver's choice: the old message is cleared first, and the result list closes only on
  // success. After a failure the list stays open beside the error, so the same entry can be tapped
  // again.
  const go = (p: Promise<void>) => {
    setStatus(null);
    p.then(() => setResults(null), failed);
  };
  // The value is not needed, only the re-render its hook causes; `eta` above reads the clock
  // afresh on each render.
  void now;

  return (
    <div className="car" data-testid="car-display">
      <div className="car__side">
        {state.route ? (
          <>
            {step ? (
              <ManeuverBanner instruction={step.instruction} distanceMeters={state.snapshot!.distanceToActiveStepMeters} lanes={step.lanes} maneuverType={step.maneuverType} />
            ) : (
              <div className="car__card car__idle">{state.snapshot?.arrived ? (it ? "Arrivato" : "Arrived") : it ? "In attesa di indicazioni" : "Waiting for directions"}</div>
            )}
            <div className="car__card car__eta">
              {state.snapshot && !state.snapshot.arrived ? <span data-testid="car-remaining">{maneuverDistanceText(state.snapshot.distanceToDestinationMeters)}</span> : null}
              {eta !== null ? <span data-testid="car-arrival">{(it ? "Arrivo " : "Arrival ") + clockText(eta)}</span> : null}
            </div>
            <button type="button" className="car__stop" onClick={() => go(connection.stop())}>
              {it ? "Termina navigazione" : "Stop navigation"}
            </button>
          </>
        ) : (
          <div className="car__card car__idle">{it ? "Nessuna navigazione" : "Not navigating"}</div>
        )}
        <form
          className="car__search"
          role="search"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the connection and its state.
            e.preventDefault();
            setStatus(null);
            connection.searchLocations(query).then(setResults, failed);
          }}>
          <input type="search" aria-label={it ? "Cerca destinazione" : "Search destination"} placeholder={it ? "Cerca destinazione" : "Search destination"} value={query} onChange={(e) => setQuery(e.target.value)} maxLength={200} />
          <button type="submit">{it ? "Cerca" : "Search"}</button>
        </form>
        {results !== null ? (
          <section className="car__card" aria-label={it ? "Risultati" : "Results"}>
            {results.length === 0 ? <div>{it ? "Nessun risultato" : "No results"}</div> : null}
            <ul className="car__list">
              {results.map((r, i) => (
                <li key={i}>
                  <button type="button" onClick={() => go(connection.chooseDestination(r))}>
                    {r.title}
                    {r.subtitle ? <small>{r.subtitle}</small> : null}
                  </button>
                </li>
              ))}
            </ul>
          </section>
        ) : null}
        <section className="car__card" aria-label={it ? "Preferiti" : "Favourites"}>
          <h2>{it ? "Preferiti" : "Favourites"}</h2>
          {state.favourites.length === 0 ? <div className="car__status">{it ? "Nessun preferito fissato" : "No pinned favourites"}</div> : null}
          <ul className="car__list">
            {state.favourites.map((f) => (
              <li key={f.id}>
                <button type="button" onClick={() => go(connection.chooseFavourite(f))}>
                  {f.name}
                  {f.address ? <small>{f.address}</small> : null}
                </button>
              </li>
            ))}
          </ul>
        </section>
        {state.parkedCar ? (
          <section className="car__card" aria-label={it ? "Auto parcheggiata" : "Parked car"}>
            <ul className="car__list">
              <li>
                <button type="button" onClick={() => go(connection.chooseDestination(state.parkedCar!))}>
                  {it ? "Vai alla mia auto" : "Go to my car"}
                </button>
              </li>
            </ul>
          </section>
        ) : null}
        <CarPairing
          onConnection={props.onConnection}
          onLost={(reason) => {
            // The reason survives the switch because `CarDisplay` stays mounted. The replacement
            // connection starts with empty state and says hello, so a phone app in this browser
            // can send what it has.
            setStatus(reason);
            props.onConnection(sameBrowserConnection());
          }}
        />
        {status ? (
          <div className="car__status" role="alert">
            {status}
          </div>
        ) : null}
      </div>
      <CarMap state={state} />
    </div>
  );
}

/**
 * Given to a source to clear it: the layers stay in place and simply draw nothing.
 */
const EMPTY_FEATURES = { type: "FeatureCollection" as const, features: [] };

/** The route and the parked car on a map that keeps the whole route in view. */
function CarMap(props: { state: CarDisplayState }) {
  const container = useRef<HTMLDivElement | null>(null);
  const mapRef = useRef<MapLibreMap | null>(null);
  // Kept as state besides the ref because assigning a ref does not re-render; turning it true runs
  // the data effect for a route that arrived before the map had loaded.
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let cancelled = false;
    let map: MapLibreMap | null = null;
    void (async () => {
      const [lib, workerUrl] = await Promise.all([
        import("maplibre-gl"),
        import("maplibre-gl/dist/maplibre-gl-worker.mjs?url").then((m: { default: string }) => m.default),
      ]);
      await import("maplibre-gl/dist/maplibre-gl.css");
      // The component may have unmounted during the imports. Its cleanup then found no map to
      // remove, so one created now would never be released.
      if (cancelled || !container.current) return;
      // The worker address has to be set before the first map is constructed, as the map starts
      // its workers from it.
      lib.setWorkerUrl(workerUrl);
      map = new lib.Map({ container: container.current, style: styleUrlFor(AppConfig.backendBaseUrl, true), center: [12.49, 41.9], zoom: 11, attributionControl: { compact: true } });
      // Sources and layers can be added only once the style has loaded, so the ref is filled here
      // and not right after construction.
      map.on("load", () => {
        map!.addSource("car-route", { type: "geojson", data: EMPTY_FEATURES });
        map!.addLayer({ id: "car-route", type: "line", source: "car-route", paint: { "line-color": "#42a5f5", "line-width": 7 }, layout: { "line-cap": "round", "line-join": "round" } });
        map!.addSource("car-parked", { type: "geojson", data: EMPTY_FEATURES });
        map!.addLayer({ id: "car-parked", type: "circle", source: "car-parked", paint: { "circle-radius": 9, "circle-color": "#1565B0", "circle-stroke-color": "#fff", "circle-stroke-width": 3 } });
        mapRef.current = map;
        if (!cancelled) setReady(true);
      });
      Object.assign(window, { __tovarinCarMap: map });
    })();
    return () => {
      cancelled = true;
      map?.remove();
      mapRef.current = null;
    };
  }, []);

  const { route, parkedCar } = props.state;
  useEffect(() => {
    const map = mapRef.current;
    if (!ready || !map) return;
    // GeoJSON puts longitude first, the reverse of the usual spoken order.
    const coords = (route?.polyline ?? []).map((p) => [p.longitude, p.latitude]);
    // A line needs at least two points, so a missing or single-point route clears the drawn line
    // instead.
    (map.getSource("car-route") as GeoJSONSource | undefined)?.setData(
      coords.length >= 2 ? { type: "Feature", properties: {}, geometry: { type: "LineString", coordinates: coords } } : EMPTY_FEATURES,
    );
    (map.getSource("car-parked") as GeoJSONSource | undefined)?.setData(
      parkedCar ? { type: "Feature", properties: {}, geometry: { type: "Point", coordinates: [parkedCar.longitude, parkedCar.latitude] } } : EMPTY_FEATURES,
    );
    if (coords.length >= 2) {
      // The box starts inside out so that the first point replaces all four edges. Points (12.40,
      // 41.88) and (12.49, 41.90) give west 12.40, south 41.88, east 12.49, north 41.90.
      let [w, s, e, n] = [180, 90, -180, -90];
      for (const [x, y] of coords) [w, s, e, n] = [Math.min(w, x!), Math.min(s, y!), Math.max(e, x!), Math.max(n, y!)];
      map.fitBounds([w, s, e, n], { padding: 48, duration: 0 });
    } else if (parkedCar) {
      // The parked car moves the view only when no route is drawn. With neither, the map stays
      // where it was.
      map.jumpTo({ center: [parkedCar.longitude, parkedCar.latitude], zoom: 15 });
    }
  }, [ready, route, parkedCar]);

  return (
    <div className="car__map" aria-label="Map" role="region">
      <div ref={container} />
    </div>
  );
}
