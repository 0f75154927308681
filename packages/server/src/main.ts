import { loadConfig, ConfigError } from "./config";
import { buildServer } from "./server";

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
  const app = await buildServer(config);
  const address = await app.listen({ host: config.host, port: config.port });
  const scheme = config.tlsCert ? "https" : "http";
  const shown = address.replace(/^https?:\/\/(\[::1\]|::1|localhost)/, `${scheme}://${config.host}`);
  console.log(`Tovarin is running at ${shown}/`);
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
