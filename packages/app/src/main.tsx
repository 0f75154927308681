import { createRoot } from "react-dom/client";
import { ProviderScope } from "./registry/react";
import { TovarinApp } from "./app";
import { registerServiceWorker } from "./platform/service_worker";
import "./styles.css";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <ProviderScope>
      <TovarinApp />
    </ProviderScope>,
  );
}
registerServiceWorker();
