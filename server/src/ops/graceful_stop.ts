import type { FastifyInstance } from 'fastify';

/** After the grace and the forced end of every connection, what the closing hooks (the database) may still take. */
const AFTER_GRACE_MS = 10_000;
/** How often connections left idle by an answer that was already under way at the stop are closed. */
const IDLE_SWEEP_MS = 100;

export type StopOutcome = 'drained' | 'cut' | 'stuck';

/**
 * Stops taking requests at once (the listener closes, idle keep-alive connections go, and a request arriving on
 * a busy connection is answered 503), lets the requests in flight finish for up to `graceMs`, then ends the
 * connections still open, so that a trickling upload cannot hold the process for ever. Resolves with how it went:
 * `stuck` when even that did not let the app close, and the caller should exit regardless.
 */
export async function stopGracefully(
  app: FastifyInstance,
  graceMs: number,
  log: { warn(fields: object, msg: string): void },
): Promise<StopOutcome> {
  let outcome: StopOutcome = 'drained';
  const closed = app.close();
  const timers: NodeJS.Timeout[] = [];
  // An answer whose headers had gone out before the stop still says keep-alive; its connection goes once idle.
  const sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
  const stuck = new Promise<'stuck'>((resolve) => {
    timers.push(
      setTimeout(() => {
        outcome = 'cut';
        log.warn({ graceMs }, 'requests still in flight after the shutdown grace: their connections are ended');
        app.server.closeAllConnections();
        timers.push(setTimeout(() => resolve('stuck'), AFTER_GRACE_MS));
      }, graceMs),
    );
  });
  try {
    const first = await Promise.race([closed.then(() => 'closed' as const), stuck]);
    return first === 'stuck' ? 'stuck' : outcome;
  } finally {
    clearInterval(sweep);
    for (const timer of timers) clearTimeout(timer);
  }
}
