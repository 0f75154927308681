/*
 * Sets up Vitest for the server's Node tests, with src/postgres_test_setup.ts as global setup.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "server",
    include: ["src/**/*.test.ts"],
    environment: "node",
    testTimeout: 30000,
    passWithNoTests: true,
    globalSetup: ["src/postgres_test_setup.ts"],
  },
});
