import type { AppContext } from '../app_context.js';
import { smtpServerName } from '../settings/mail_address.js';
import { MailWorker, type MailWorkerLog, type MailWorkerOptions } from './mail_worker.js';
import { MailOutboxStore } from './outbox_store.js';

/**
 * Starts sending the outbox when SMTP_URL is set; without it the outbox keeps every message for `admin outbox`.
 * Returns the running worker, to be stopped when the server closes.
 */
export function startMailWorker(
  context: AppContext,
  log: MailWorkerLog,
  overrides: Partial<Pick<MailWorkerOptions, 'retry' | 'timeouts' | 'pollMs' | 'random'>> & { leaseMs?: number } = {},
): MailWorker | undefined {
  const { settings, engine, keyring } = context;
  if (settings.smtpUrl === undefined || settings.mailFrom === undefined) return undefined;
  const { leaseMs, ...workerOverrides } = overrides;
  const worker = new MailWorker({
    store: new MailOutboxStore(engine, { now: context.now, leaseMs: leaseMs ?? settings.mailLeaseS * 1000 }),
    smtpUrl: settings.smtpUrl,
    sender: settings.mailFrom,
    openRecipient: (sealed) => {
      const contact = JSON.parse(keyring.decrypt(sealed)) as { email?: unknown };
      return typeof contact.email === 'string' && contact.email.includes('@') ? contact.email : null;
    },
    log,
    now: context.now,
    ...workerOverrides,
  });
  worker.start();
  log.info({ smtp: smtpServerName(settings.smtpUrl) }, 'sending reporters’ e-mail from the outbox');
  return worker;
}
