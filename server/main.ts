/**
 * Runs the service with the settings of the environment until SIGINT or
 * SIGTERM, then shuts down cleanly: no new connections, running requests
 * finished, the database closed.
 */
import { readEnvironment } from './environment';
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
    },
    env.port,
    env.host,
  );
  const shown = env.host === '127.0.0.1' || env.host === '::1' ? `http://localhost:${service.port}` : service.url;
  console.log(`Vantoro is running on ${shown}`);
  console.log(`  app ${env.distDir}`);
  console.log(`  configuration ${env.configPath}`);
  console.log(`  pings ${env.dbPath}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    service.close().then(
      () => {
        console.log('stopped');
        process.exit(0);
      },
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(`The service could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
