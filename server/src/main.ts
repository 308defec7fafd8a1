/*
 * Starts the server, prints its address and main settings, and turns the first SIGINT or SIGTERM
 * into an orderly close. The result of that close decides the exit code: 0 on success, 1 on
 * failure.
 */
import { startServer } from './app.js';
import { SettingsError } from './settings.js';

/** `npm run -w server start`: the server alone, configured only by the environment. */
async function main(): Promise<void> {
  const server = await startServer();
  const { settings } = server.context;
  console.log(`tirvan server listening on ${server.url}`);
  console.log(
    `database ${settings.databasePath}; web build ${settings.staticDir ?? 'none (API only)'}; auth ${settings.authMode}`,
  );
  let stopping = false;
  const stop = (signal: string) => {
    // A repeated signal during a slow close returns here, so close() is started only once.
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  // A SettingsError prints only its message; anything else is printed whole.
  console.error(error instanceof SettingsError ? `tirvan: ${error.message}` : error);
  process.exit(1);
});
