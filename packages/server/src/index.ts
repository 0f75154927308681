export { buildServer } from "./server";
export { loadConfig, defaultConfig, type ServerConfig } from "./config";
