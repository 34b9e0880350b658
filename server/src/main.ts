/*
 * Loads the settings, builds the app, ties its shutdown to two signals and then listens. The first
 * signal closes the app and later ones are ignored; the process exits with 0 when closing
 * succeeds, 1 when it fails or takes too long.
 */
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    // Exit code 2 marks a bad setting; any other failure reaches the catch at the end and exits
    // with 1.
    if (err instanceof ConfigError) {
      console.error(`Kalimo server: invalid setting: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  const app = await buildApp(config);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down: finishing requests in flight');
    // Handlers get 10 s to end before the database closes; this is the last resort beyond that.
    const force = setTimeout(() => {
      app.log.error('shutdown took too long; exiting');
      process.exit(1);
    }, 15_000);
    // Unreferenced, so this timer alone does not keep the process alive.
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  await app.listen({ port: config.port, host: config.host });
  app.log.info(
    {
      protocol: config.tls ? 'https' : 'http',
      database: config.databaseUrl ? 'postgresql' : `sqlite ${config.dataDir}/farm.db`,
      app: config.appDir ?? 'not served (no built app found)',
    },
    'Kalimo server ready',
  );
}

main().catch((err) => {
  console.error('Kalimo server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
