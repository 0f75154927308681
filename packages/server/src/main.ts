/*
 * Loads the configuration, starts serving and stops again on SIGINT or SIGTERM; a configuration
 * error exits with 2, any other startup failure with 1.
 */
import { loadConfig, ConfigError } from "./config";
import cluster from "node:cluster";
import { serve } from "./cluster";

async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Configuration error: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const running = await serve(config, config.processes);
  const stop = async () => {
    await running.stop();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // Signal handlers are set in every process that gets here, but only the primary prints the
  // address, so that several processes do not repeat it.
  if (!cluster.isPrimary) return;
  const scheme = config.tlsCert ? "https" : "http";
  const shown = running.address.replace(/^https?:\/\/(\[::1\]|::1|localhost)/, `${scheme}://${config.host}`);
  console.log(`Tovarin is running at ${shown}/`);
  // Browsers refuse passkeys on a page opened by IP address.
  if (/^(127\.0\.0\.1|::1|\[::1\])$/.test(config.host) && !config.passkeyRpId) {
    console.log(`For passkey sign-in open ${shown.replace(/\/\/[^/]+:/, "//localhost:")}/`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
