import { createRoot } from "react-dom/client";
import { ProviderScope } from "./registry/react";
import { ProviderContainer } from "./registry";
import { TovarinApp } from "./app";
import { registerServiceWorker } from "./platform/service_worker";
import { installE2eHooks } from "./testing/e2e_hooks";
import "./styles.css";

const container = new ProviderContainer();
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
