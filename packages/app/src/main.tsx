import { createRoot } from "react-dom/client";
import { ProviderScope } from "./registry/react";
import { ProviderContainer } from "./registry";
import { TovarinApp } from "./app";
import { registerServiceWorker } from "./platform/service_worker";
import { installE2eHooks } from "./testing/e2e_hooks";
import "./styles.css";
import { demoDriveDefaultsFromQuery, demoOverrides, demoStartFromQuery } from "./features/map/demo_drive";
import { storePickedUpToken, takeTokenFromFragment } from "./core/auth/token_pickup";
import { sessionStorageProvider } from "./core/auth/session_storage";
import { authControllerProvider } from "./features/auth/auth_controller";
import { captureLaunch } from "./platform/incoming_links";

// First of all: a session token handed over in the URL fragment leaves the address bar at once.
const pickedUpToken = takeTokenFromFragment(window.location, window.history);
// A link or shortcut the app was opened with is read once and leaves the address bar as well.
captureLaunch(window.location, window.history);

// Demo mode ("?demo" or "?demo=LAT,LNG"): a simulated position and drive instead of the GPS.
const demoStart = demoStartFromQuery(window.location.search);
const container = new ProviderContainer(demoStart ? demoOverrides(demoStart, demoDriveDefaultsFromQuery(window.location.search)) : []);
if (pickedUpToken !== null) {
  void storePickedUpToken(pickedUpToken, container.read(sessionStorageProvider)).then((stored) => {
    if (stored) container.invalidate(authControllerProvider);
  });
}
installE2eHooks(container);

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <ProviderScope container={container}>
      <TovarinApp />
    </ProviderScope>,
  );
}
registerServiceWorker();
