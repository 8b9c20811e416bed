/*
 * Loads the configuration, builds the app, ties both stop signals to one shutdown and then
 * listens; a failure along the way ends the process with code 1.
 */
import { buildServer } from './app.js';
import { ConfigError, loadConfig } from './config.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer(config);
  let closing = false;
  const shutDown = (signal: string) => {
    // A repeated signal is ignored, so the first close alone decides the exit code.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutDown('SIGTERM'));
  process.on('SIGINT', () => shutDown('SIGINT'));

  const address = await app.listen({ host: config.host, port: config.port });
  app.log.info({ address, database: app.databaseKind }, 'Lumora server ready');
}

main().catch((error: unknown) => {
  // A ConfigError prints just its message, without a stack trace.
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
});
