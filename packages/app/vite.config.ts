import { defineConfig, type Plugin } from "vite";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import {
  mapPreloads,
  preloadAttributes,
  serviceWorkerSource,
  splitPrecache,
  stylePreloadScript,
  type BuiltFile,
} from "./src/sw/precache.ts";

// TOVARIN_STARTUP_BASELINE=1 builds the app as it started before the slow-link work (no preloads, every
// file precached at install): the start-up bench measures it beside the normal build.
const BASELINE = process.env.TOVARIN_STARTUP_BASELINE === "1";

type Bundle = Parameters<NonNullable<Extract<Plugin["generateBundle"], (...args: never[]) => unknown>>>[1];

function builtFiles(bundle: Bundle): BuiltFile[] {
  return Object.values(bundle).map((b) =>
    b.type === "chunk"
      ? {
          fileName: b.fileName,
          kind: "chunk",
          isEntry: b.isEntry,
          facadeModuleId: b.facadeModuleId,
          imports: b.imports,
          importedCss: [...(b.viteMetadata?.importedCss ?? [])],
          importedAssets: [...(b.viteMetadata?.importedAssets ?? [])],
        }
      : { fileName: b.fileName, kind: "asset", originalFileNames: b.originalFileNames },
  );
}

/**
 * The shell asks for the map library, its stylesheet, its worker and the map style at once, so they
 * load in parallel with the main bundle instead of one after another.
 */
function startupPreloads(): Plugin {
  let backendBaseUrl: string | null = null;
  return {
    name: "tovarin-startup-preloads",
    apply: "build",
    configResolved(config) {
      backendBaseUrl = config.env.VITE_BACKEND_BASE_URL || null;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (BASELINE || !ctx.bundle) return [];
        return [
          { tag: "script", children: stylePreloadScript(backendBaseUrl), injectTo: "head" as const },
          ...mapPreloads(builtFiles(ctx.bundle)).map((p) => ({ tag: "link", attrs: preloadAttributes(p), injectTo: "head" as const })),
        ];
      },
    },
  };
}

/**
 * Writes the service worker with the list of built files, so the app shell and its assets are
 * cached on the first visit and served when the network is gone.
 */
function serviceWorker(): Plugin {
  let backendBaseUrl: string | null = null;
  return {
    name: "tovarin-service-worker",
    apply: "build",
    configResolved(config) {
      backendBaseUrl = config.env.VITE_BACKEND_BASE_URL || null;
    },
    // After writing, so the list holds exactly the files on disk (CSS-only chunks are gone by then).
    writeBundle(options, bundle) {
      const files = builtFiles(bundle).filter((f) => !f.fileName.endsWith(".map") && f.fileName !== "sw.js");
      const split = splitPrecache(files);
      const version = Date.now().toString(36);
      const source = serviceWorkerSource(version, BASELINE ? { startup: [...split.startup, ...split.later], later: [] } : split, backendBaseUrl);
      writeFileSync(join(options.dir ?? "dist", "sw.js"), source);
    },
  };
}

const COMPRESSIBLE = /\.(html|js|mjs|css|wasm|json|webmanifest|svg|txt)$/;
/** Smaller files gain nothing worth a second request path. */
const MIN_PRECOMPRESS_BYTES = 1024;

/**
 * Brotli (best quality) and gzip copies beside every text and WASM file of the output, which the
 * server sends to clients that accept them. A copy that saves too little is not written.
 */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "tovarin-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin has written its files (the service worker included).
    closeBundle() {
      const visit = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name);
          if (statSync(path).isDirectory()) {
            visit(path);
            continue;
          }
          if (!COMPRESSIBLE.test(name)) continue;
          const body = readFileSync(path);
          if (body.byteLength < MIN_PRECOMPRESS_BYTES) continue;
          const br = brotliCompressSync(body, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.byteLength },
          });
          const gz = gzipSync(body, { level: 9 });
          if (br.byteLength < body.byteLength * 0.9) writeFileSync(path + ".br", br);
          if (gz.byteLength < body.byteLength * 0.9) writeFileSync(path + ".gz", gz);
        }
      };
      visit(outDir);
    },
  };
}

export default defineConfig({
  plugins: [react(), startupPreloads(), serviceWorker(), precompress()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    // The car display is a page of its own beside the app, served at "/car/".
    rollupOptions: { input: { index: resolve(__dirname, "index.html"), car: resolve(__dirname, "car/index.html") } },
  },
  worker: { format: "es" },
  server: {
    headers: { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" },
  },
});
