// Prints a bearer token for local testing: npm run token -w packages/server -- --sub NAME [--days N]
import { loadConfig, ConfigError } from "./config";
import { loadSecret, signToken } from "./auth";

/**
 * Returns the exit status: 0 for a printed token, 2 for bad arguments, 1 when loading the
 * configuration or secret, or signing, fails.
 */
function main(argv: string[]): number {
  let sub: string | undefined;
  let days = 30;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Stepping the index consumes the value too. A trailing --sub yields undefined and ends in the
    // usage message.
    if (a === "--sub") sub = argv[++i];
    else if (a === "--days") days = Number(argv[++i]);
    else {
      console.error(`Unknown argument: ${a}`);
      return 2;
    }
  }
  if (!sub || !sub.trim()) {
    console.error("Usage: npm run token -w packages/server -- --sub NAME [--days N]");
    return 2;
  }
  // Text that is no number becomes NaN and is refused here. Fractions pass: 0.5 gives 43200
  // seconds.
  if (!Number.isFinite(days) || days <= 0 || days > 3650) {
    console.error("--days must be a number of days above 0 and at most 3650");
    return 2;
  }
  try {
    const config = loadConfig();
    const secret = loadSecret(config.jwtSecret, config.jwtSecretFile);
    console.log(signToken(secret, { sub: sub.trim() }, Math.round(days * 86400)));
    return 0;
  } catch (e) {
    console.error(e instanceof ConfigError ? `Configuration error: ${e.message}` : String((e as Error).message ?? e));
    return 1;
  }
}

// Setting exitCode lets pending output drain before the process ends.
process.exitCode = main(process.argv.slice(2));
