/**
 * Types postgres.mjs for TypeScript callers; stop returns no promise to await.
 */
export function findPostgresBin(): string | null;
export function ensurePostgres(): boolean;
export function startPostgresCluster(): Promise<{ url: string; stop(): void }>;
