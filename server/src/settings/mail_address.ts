import addressparser from 'nodemailer/lib/addressparser';

/** Who the reporters' e-mail comes from; the domain also names every Message-ID. */
export interface MailSender {
  name: string;
  address: string;
  domain: string;
}

const DEFAULT_SENDER_NAME = 'تيرفان';

/**
 * MAIL_FROM: one address, bare or with a display name ("تيرفان <no-reply@example.org>"). A bare address gets the
 * app's name, so that the reporter sees who writes before opening the message.
 */
export function parseMailFrom(raw: string): MailSender {
  const parsed = addressparser(raw.trim());
  const only = parsed.length === 1 ? parsed[0] : undefined;
  const address = (only && 'address' in only ? only.address : undefined) ?? '';
  const at = address.lastIndexOf('@');
  const domain = address.slice(at + 1);
  if (!only || at < 1 || !/^[A-Za-z0-9.-]+$/.test(domain) || /[\s<>]/.test(address)) {
    throw new Error(`MAIL_FROM must be one e-mail address such as "تيرفان <no-reply@example.org>", got "${raw}"`);
  }
  return { name: (only.name ?? '').trim() || DEFAULT_SENDER_NAME, address, domain: domain.toLowerCase() };
}

/**
 * SMTP_URL: smtp://[user:password@]host[:port] (STARTTLS when the server offers it; add ?requireTLS=true to insist)
 * or smtps:// for TLS from the first byte. The message never quotes the value: it may hold a password.
 */
export function checkSmtpUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error('SMTP_URL must be a URL such as smtp://user:password@mail.example.org:587');
  }
  if ((url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || url.hostname === '') {
    throw new Error('SMTP_URL must start with smtp:// or smtps:// and name a host');
  }
  return raw.trim();
}

/** The host and port of SMTP_URL, without its credentials: what may be shown or logged. */
export function smtpServerName(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  return `${url.protocol}//${url.host}`;
}
