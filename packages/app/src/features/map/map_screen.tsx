import { useEffect, useMemo, useRef, useState } from "react";
import { useL10n } from "../../l10n/l10n";
import { useIsDark } from "../../core/theme/use_dark";
import { AppConfig } from "../../core/config/app_config";
import { MapCanvas } from "./map_canvas";
import { MapLayers, _styleFor, type MapLayersHost, type WaypointMarker } from "./map_layers";
import type { LatLng } from "../../platform/map_view";

/** The home screen of the app: the map and everything drawn on it. */
export function MapScreen() {
  const l = useL10n();
  const dark = useIsDark();
  const [generation, setGeneration] = useState(0);
  const screen = useRef({
    userPosition: null as LatLng | null,
    destination: null as LatLng | null,
    parked: null as LatLng | null,
    waypoints: [] as WaypointMarker[],
  });
  const layers = useMemo(() => {
    const host: MapLayersHost = {
      onGenerationChanged: (g) => setGeneration(g),
      onAlternativeTapped: () => {},
      snapshot: () => ({ ...screen.current, route: null }),
    };
    return new MapLayers(host, AppConfig.backendBaseUrl);
  }, []);
  useEffect(() => () => layers.dispose(), [layers]);
  layers._darkStyle = dark;
  const style = _styleFor(dark, layers.offline, layers.online, AppConfig.backendBaseUrl);

  return (
    <main className="map-screen" data-testid="map-screen" aria-label={l.isItalian ? "Mappa" : "Map"}>
      <MapCanvas
        key={`${dark ? "dark" : "light"}-${generation}`}
        style={style}
        initialCenter={screen.current.userPosition}
        onCreated={(c) => layers.onMapCreated(c)}
        onStyleLoaded={() => layers._onStyleLoaded()}
        onStyleLoading={() => layers.onStyleLoading()}
        onRawMap={(m) => {
          if (new URLSearchParams(location.search).has("e2e")) (window as unknown as { __tovarinMap: unknown }).__tovarinMap = m;
        }}
      />
    </main>
  );
}
