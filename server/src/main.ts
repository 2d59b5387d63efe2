import { buildServer } from './app';
import { loadConfig } from './config';

const HOUSEKEEPING_INTERVAL_MS = 3600_000;

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer({ config });

  const housekeeping = setInterval(() => {
    Promise.all([
      app.services.tokens.purgeExpired(),
      app.services.limits.purgeOld(),
      app.services.rateCounters.purgeExpired(),
      app.services.signInAttempts.purgeOld(),
    ]).catch((error: unknown) =>
      app.log.warn({ err: error }, 'housekeeping failed'),
    );
  }, HOUSEKEEPING_INTERVAL_MS);
  housekeeping.unref();

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      clearInterval(housekeeping);
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  await app.listen({ host: config.host, port: config.port });
  const storage = app.services.dialect === 'postgres' ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
  process.stdout.write(`\nTamsel is running (${storage}).\nOpen ${config.publicUrl}/ in your browser.\n\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Tamsel could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
