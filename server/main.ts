/**
 * Runs the service with the settings of the environment until SIGINT or
 * SIGTERM, then shuts down cleanly: no new connections, running requests
 * finished, the database closed. Its log goes to standard output, one JSON
 * record a line.
 */
import { readEnvironment } from './environment';
import { isPostgresUrl, redactedUrl } from './pings';
import { startService } from './service';

async function main(): Promise<void> {
  const env = readEnvironment();
  const service = await startService(
    {
      distDir: env.distDir,
      configPath: env.configPath,
      dbPath: env.dbPath,
      pingRate: env.pingRate,
      corsOrigins: env.corsOrigins,
      trustProxy: env.trustProxy,
      connectOrigins: env.connectOrigins,
      timeouts: { sendMs: env.sendTimeoutMs },
    },
    env.port,
    env.host,
  );
  const log = service.log;
  const shown = env.host === '127.0.0.1' || env.host === '::1' ? `http://localhost:${service.port}` : service.url;
  log.info(`Vantoro is running on ${shown}`);
  log.info(`  app ${env.distDir}`);
  log.info(`  configuration ${env.configPath}`);
  log.info(`  pings ${isPostgresUrl(env.dbPath) ? redactedUrl(env.dbPath) : env.dbPath}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping`);
    service.close().then(
      () => {
        log.info('stopped');
        process.exit(0);
      },
      (err: unknown) => {
        log.error({ err }, 'the service did not stop cleanly');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // A closed terminal is no reason to stop serving.
  process.on('SIGHUP', () => log.info('SIGHUP: ignored'));
  // A promise somebody forgot to wait for is a fault to fix, not a reason to drop every connection.
  process.on('unhandledRejection', (err) => log.error({ err }, 'unhandled rejection'));
}

main().catch((err: unknown) => {
  console.error(`The service could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
