/*
 * Starts the service and keeps it running until a signal ends it. The configuration decides which
 * database is opened, the server is built on that connection, and only then do the timers and
 * signal handlers start, because they use the built server's services and log. Listening comes
 * last, so a stop signal that arrives while the port is being opened already takes the graceful
 * path. A failure before that point ends the process with code 1.
 */
import path from 'node:path';
import { buildServer } from './app';
import { loadConfig } from './config';
import { redactUrl } from './db/database';
import { backUpSqlite } from './ops/backups';
import { stopGracefully } from './ops/graceful-stop';
import { openDatabaseWhenReachable } from './ops/start-up';

const HOUSEKEEPING_INTERVAL_MS = 3600_000;

async function main(): Promise<void> {
  const config = loadConfig();
  const sqliteFile = path.join(config.dataDir, 'tamsel.sqlite');
  const database = await openDatabaseWhenReachable(
    {
      databaseUrl: config.databaseUrl,
      sqliteFile,
      queryTimeoutMs: config.database.queryTimeoutMs,
      pgPoolSize: config.database.poolSize,
      ...(config.database.schema ? { pgSchema: config.database.schema } : {}),
      pgApplicationName: config.database.applicationName,
      location: config.databaseUrl ? redactUrl(config.databaseUrl) : sqliteFile,
    },
    config.database.startupWaitMs,
    (attempt, delayMs, error) =>
      process.stderr.write(`Tamsel is waiting for the database (attempt ${attempt}: ${error.message}); next try in ${(delayMs / 1000).toFixed(1)} s\n`),
  );
  const app = await buildServer({ config, database });

  // The purges run side by side, and the first to fail is the one logged; the others still run on,
  // and the next round comes an hour later.
  const housekeeping = setInterval(() => {
    Promise.all([
      app.services.tokens.purgeExpired(),
      app.services.limits.purgeOld(),
      app.services.rateCounters.purgeExpired(),
      app.services.signInAttempts.purgeOld(),
      app.services.tts.purgeExpired(),
    ]).catch((error: unknown) =>
      app.log.warn({ err: error }, 'housekeeping failed'),
    );
  }, HOUSEKEEPING_INTERVAL_MS);
  // Without unref this timer alone would keep the process alive.
  housekeeping.unref();

  // SQLite is backed up by the process that holds it: on a timer and on SIGUSR2.
  const backUp = (reason: string) => {
    if (app.services.dialect !== 'sqlite') {
      app.log.warn('[backup] PostgreSQL is backed up with pg_dump (see the README)');
      return;
    }
    backUpSqlite(database, config.backups.dir, config.backups.keep).then(
      (file) => app.log.info({ file, reason }, '[backup] written'),
      (error: unknown) => app.log.error({ err: error, dir: config.backups.dir }, '[backup] failed'),
    );
  };
  // Registered for PostgreSQL too: with no handler, SIGUSR2 would by default end the process
  // instead of logging the warning.
  process.on('SIGUSR2', () => backUp('signal'));
  if (config.backups.intervalHours > 0 && app.services.dialect === 'sqlite') {
    // An interval of 6 hours gives 21,600,000 ms; 0 turns the schedule off but leaves the signal
    // working.
    setInterval(() => backUp('schedule'), config.backups.intervalHours * 3600_000).unref();
  }

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // A second signal while stopping ends the process at once.
      if (stopping) process.exit(1);
      // Set before the asynchronous stop begins, so a signal of either kind that follows sees it.
      stopping = true;
      clearInterval(housekeeping);
      app.log.info({ signal }, '[main] stopping: finishing the requests under way');
      stopGracefully(app, config.shutdown.drainMs, config.shutdown.timeoutMs).then(
        (clean) => {
          if (!clean) app.log.warn('[main] stop timed out; the requests still open were cut');
          process.exit(clean ? 0 : 1);
        },
        (error: unknown) => {
          app.log.error({ err: error }, '[main] stop failed');
          process.exit(1);
        },
      );
    });
  }

  await app.listen({ host: config.host, port: config.port });
  const storage = app.services.dialect === 'postgres' ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
  process.stdout.write(`\nTamsel is running (${storage}).\nOpen ${config.publicUrl}/ in your browser.\n\n`);
}

// Writes to stderr directly, since the failure may come before the server and its log exist.
main().catch((error: unknown) => {
  process.stderr.write(`Tamsel could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
