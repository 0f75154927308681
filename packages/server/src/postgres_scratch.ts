import { randomUUID } from "node:crypto";
import pg from "pg";

/**
 * A new, empty database on a cluster reached through an administrator's URL, for tests and benches;
 * `drop` removes it again, closing whatever is still connected.
 */
export async function scratchDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `tovarin_scratch_${randomUUID().replace(/-/g, "").slice(0, 16)}`;
  const onAdmin = async (sql: string) => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await onAdmin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
