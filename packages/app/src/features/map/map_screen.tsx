import { useL10n } from "../../l10n/l10n";
import { Icon } from "../../core/widgets/icons";

/** The home screen of the app. */
export function MapScreen() {
  const l = useL10n();
  return (
    <main className="map-screen" data-testid="map-screen">
      <div className="map-screen__placeholder">
        <Icon name="map" size={64} />
        <h1>Tovarin</h1>
        <p>{l.isItalian ? "Mappa" : "Map"}</p>
      </div>
      <footer className="attribution">© OpenStreetMap contributors</footer>
    </main>
  );
}
