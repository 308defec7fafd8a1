/** What the storage side says of the database at this moment. */
export interface Readiness {
  /** The number of the schema's last step applied in the database. */
  schema: number;
  /** Whether a commit is on disk before it is acknowledged (synchronous commit on, fsync on). */
  durable: boolean;
}

/** Rejects or hangs when the database does not answer; the caller bounds the wait. */
export type ReadinessCheck = () => Promise<Readiness>;

export type ReadinessVerdict =
  | { ready: true; schema: number }
  | { ready: false; reason: 'timeout' | 'unreachable' | 'schema' | 'not_durable'; schema?: number; error?: unknown };

/**
 * Ready means: the database answered within `timeoutMs`, its schema is the one this server was written for (an
 * instance of an older release, while a newer one migrates, stops taking traffic instead of misreading rows) and
 * commits are durable.
 */
export async function judgeReadiness(
  check: ReadinessCheck,
  serverSchema: number,
  timeoutMs: number,
): Promise<ReadinessVerdict> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), timeoutMs);
  });
  try {
    const answer = await Promise.race([check(), late]);
    if (answer === 'late') return { ready: false, reason: 'timeout' };
    if (answer.schema !== serverSchema) return { ready: false, reason: 'schema', schema: answer.schema };
    if (!answer.durable) return { ready: false, reason: 'not_durable', schema: answer.schema };
    return { ready: true, schema: answer.schema };
  } catch (error) {
    return { ready: false, reason: 'unreachable', error };
  } finally {
    clearTimeout(timer);
  }
}
