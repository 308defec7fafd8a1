import { resolveSettings, startServer } from './app.js';
import { stopGracefully } from './ops/graceful_stop.js';
import { describeStartupFailure, errorField, writeLogLine } from './ops/process_log.js';
import type { Settings } from './settings/settings.js';

/** `npm run -w server start`: the server alone, configured only by the environment. */
async function main(): Promise<void> {
  let settings: Settings | undefined;
  try {
    settings = resolveSettings();
    const server = await startServer(settings);
    announce(server.url, server.context.settings);
    let stopping = false;
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) return;
      stopping = true;
      server.app.log.info({ signal, graceS: server.context.settings.shutdownGraceS }, 'shutting down');
      stopGracefully(server.app, server.context.settings.shutdownGraceS * 1000, server.app.log).then(
        (outcome) => {
          if (outcome === 'stuck') writeLogLine(process.stderr, 'error', 'the server did not close in time: exiting');
          else server.app.log.info({ outcome }, 'stopped');
          process.exit(outcome === 'stuck' ? 1 : 0);
        },
        (error: unknown) => fatal('the server failed while shutting down', error),
      );
    };
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
  } catch (error) {
    const failure = describeStartupFailure(error, settings);
    writeLogLine(process.stderr, 'fatal', `cannot start: ${failure.message}`, {
      ...(failure.setting ? { setting: failure.setting } : {}),
      ...(failure.foreseen ? {} : { err: errorField(error, true) }),
    });
    process.exit(1);
  }
}

/**
 * Printed whatever LOG_LEVEL says: the launcher, the benches and the kill -9 tests wait for this line. It names
 * the SQLite file, or only where PostgreSQL is (never its URL, which may hold a password).
 */
function announce(url: string, settings: Settings): void {
  let database: Record<string, unknown>;
  if (settings.databaseUrl === undefined) database = { engine: 'sqlite', path: settings.databasePath };
  else {
    const parsed = new URL(settings.databaseUrl);
    database = {
      engine: 'postgres',
      host: `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}`,
      name: decodeURIComponent(parsed.pathname.replace(/^\//, '')),
    };
  }
  writeLogLine(process.stdout, 'info', `tirvan server listening on ${url}`, {
    url,
    database,
    webBuild: settings.staticDir ?? null,
    console: settings.consoleDir ?? null,
    auth: settings.authMode,
    metrics: settings.metricsToken !== undefined,
  });
}

function fatal(msg: string, error: unknown): never {
  writeLogLine(process.stderr, 'fatal', msg, { err: errorField(error, true) });
  process.exit(1);
}

// Node prints its warnings (deprecations and the like) as plain text; they become log lines like every other.
process.removeAllListeners('warning');
process.on('warning', (warning) =>
  writeLogLine(process.stderr, 'warn', warning.message, {
    warning: warning.name,
    ...((warning as NodeJS.ErrnoException).code ? { code: (warning as NodeJS.ErrnoException).code } : {}),
  }),
);
process.on('uncaughtException', (error) => fatal('uncaught exception', error));
process.on('unhandledRejection', (reason) => fatal('unhandled rejection', reason));

void main();
