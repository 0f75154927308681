// Test set-up: one throw-away PostgreSQL cluster for the server's tests (or the one named by
// TOVARIN_TEST_DATABASE_URL); the tests of the PostgreSQL store are skipped, saying why, without one.
import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "../../../scripts/postgres.mjs";
// The names this set-up provides to the tests.
import type {} from "./test_helpers";

export default async function setup(project: TestProject) {
  const given = process.env.TOVARIN_TEST_DATABASE_URL;
  project.provide("postgresMissing", "");
  if (given) {
    project.provide("postgresUrl", given);
    return;
  }
  try {
    const cluster = await startPostgresCluster();
    project.provide("postgresUrl", cluster.url);
    return () => cluster.stop();
  } catch (e) {
    const reason = (e as Error).message;
    project.provide("postgresUrl", "");
    project.provide("postgresMissing", reason);
    console.warn(`The tests of the PostgreSQL store are skipped: ${reason}`);
  }
}
