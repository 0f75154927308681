// Static configuration. The backend base URL defaults to the page's own origin (the reference backend
// serves the app); a build-time setting (VITE_BACKEND_BASE_URL) overrides it.

function trimTrailing(url: string): string {
  return url.replace(/\/+$/, "");
}

function defaultBackendBaseUrl(): string {
  const configured = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_BACKEND_BASE_URL;
  if (configured) return trimTrailing(configured);
  if (typeof location !== "undefined") return location.origin;
  return "http://127.0.0.1:8080";
}

export const AppConfig = {
  backendBaseUrl: defaultBackendBaseUrl(),
};
