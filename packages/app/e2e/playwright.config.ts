import { defineConfig } from "@playwright/test";
import { fileURLToPath } from "node:url";
import { dirname, resolve } from "node:path";

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, "../../..");
const port = Number(process.env.E2E_PORT ?? 18080);
/** A local stand-in for a short-link host, on the backend's allow list for these tests only (links.e2e.ts). */
const SHORT_LINK_TEST_PORT = port + 10_000;

export default defineConfig({
  testDir: here,
  testMatch: /.*\.e2e\.ts$/,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  // One retry: the browser's own notification and push plumbing is not always ready on a loaded
  // machine; a test that passes only on its retry is still reported as flaky.
  retries: 1,
  outputDir: process.env.E2E_OUTPUT_DIR ?? resolve(root, "node_modules/.tovarin-reports/e2e-output"),
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 860 },
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
      args: [
        "--use-angle=swiftshader",
        "--enable-unsafe-swiftshader",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
      ],
    },
  },
  webServer: {
    command: `${resolve(root, "node_modules/.bin/tsx")} packages/server/src/main.ts`,
    cwd: root,
    url: `http://127.0.0.1:${port}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      TOVARIN_DATA_DIR: process.env.E2E_DATA_DIR ?? resolve(root, "data"),
      TOVARIN_SHORT_LINK_HOSTS: `maps.app.goo.gl,goo.gl,127.0.0.1:${SHORT_LINK_TEST_PORT}`,
      TOVARIN_SHORT_LINK_SCHEMES: "https,http",
      TOVARIN_SHORT_LINK_PRIVATE_ADDRESSES: "true",
    },
  },
});
