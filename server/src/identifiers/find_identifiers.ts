import { electronicFormatIBAN, isValidIBAN } from 'ibantools';
import { findPhoneNumbersInText, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';
import LinkifyIt from 'linkify-it';
import { getDomain } from 'tldts';

export const IDENTIFIER_KINDS = ['phone', 'iban', 'email', 'url', 'domain', 'handle'] as const;
export type IdentifierKind = (typeof IDENTIFIER_KINDS)[number];

/**
 * What one report may contribute: a description pasted full of links must not flood the index, and the first
 * identifiers a reporter names are the ones that matter.
 */
export const IDENTIFIERS_PER_REPORT = 50;

export interface FoundIdentifier {
  kind: IdentifierKind;
  /** The normal form: every spelling of one number, account or address meets here. */
  value: string;
  /** As the reporter first wrote it, for staff to read. */
  display: string;
}

/** The texts of a report (and of the reporter's replies) in which identifiers are looked for. */
export interface IdentifierSource {
  categoryCode: string;
  url?: string | null;
  accountName?: string | null;
  entityName?: string | null;
  title?: string | null;
  description?: string | null;
  replies?: readonly string[];
  /** The named reporter's own contact: never an identifier of what they report. */
  reporterEmail?: string | null;
  reporterPhone?: string | null;
}

export interface FindOptions {
  /** The country of numbers written without a country code (DEFAULT_PHONE_REGION). */
  defaultRegion: CountryCode;
}

const PLATFORM_OF_CATEGORY: Record<string, string> = {
  facebook_post: 'facebook',
  instagram_post: 'instagram',
  twitter_post: 'x',
  tiktok_video: 'tiktok',
  youtube_video: 'youtube',
};

export const HANDLE_PLATFORMS = [
  'facebook',
  'instagram',
  'x',
  'tiktok',
  'snapchat',
  'telegram',
  'whatsapp',
  'youtube',
  'web',
] as const;

/** Query parameters that say where a click came from, not what was linked: two shares of one page meet. */
const TRACKING_PARAMETER = /^(utm_.*|fbclid|gclid|igshid|si)$/i;

/** Account names as the platforms allow them: letters, digits, the underscore and the dot. */
const HANDLE = /^@?([A-Za-z0-9_](?:[A-Za-z0-9_.]{0,28}[A-Za-z0-9_])?)$/;
/** An @name standing on its own in running text, not the middle of an e-mail address. */
const HANDLE_IN_TEXT = /(?<![\p{L}\p{N}_.@])@([A-Za-z0-9_](?:[A-Za-z0-9_.]{0,28}[A-Za-z0-9_])?)(?![A-Za-z0-9_@])/gu;
/** What could be an IBAN: a country, two check digits and the account, perhaps in groups of four. */
const IBAN_CANDIDATE = /(?<![A-Za-z0-9])[A-Za-z]{2}[0-9]{2}(?:[ ]?[A-Za-z0-9]){11,30}(?![A-Za-z0-9])/g;

const linkify = new LinkifyIt();

export function platformOf(categoryCode: string): string {
  return PLATFORM_OF_CATEGORY[categoryCode] ?? 'web';
}

/** A URL's normal form, or undefined when it does not parse as a web address. */
export function normalUrl(raw: string): string | undefined {
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `http://${raw}`);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.hostname === '') return undefined;
  // The WHATWG URL already lowers the scheme and host and drops the default port.
  url.hostname = url.hostname.replace(/^www\./, '');
  url.hash = '';
  for (const name of [...url.searchParams.keys()]) {
    if (TRACKING_PARAMETER.test(name)) url.searchParams.delete(name);
  }
  url.username = '';
  url.password = '';
  const text = url.toString().replace(/\?$/, '');
  return text.replace(/\/+(?=$|\?)/, '');
}

function normalPhone(raw: string, region: CountryCode): string | undefined {
  const parsed = parsePhoneNumberFromString(raw, region);
  return parsed?.isValid() ? parsed.number : undefined;
}

function normalIban(raw: string): string | undefined {
  const electronic = electronicFormatIBAN(raw);
  return electronic !== null && electronic !== undefined && isValidIBAN(electronic) ? electronic : undefined;
}

function normalEmail(raw: string): string | undefined {
  const text = raw.trim().replace(/^mailto:/i, '');
  const found = linkify.match(text);
  const only = found?.length === 1 ? found[0] : undefined;
  return only?.schema === 'mailto:' && only.index === 0 && only.lastIndex === text.length
    ? text.toLowerCase()
    : undefined;
}

function normalHandle(raw: string, platform: string): string | undefined {
  const match = HANDLE.exec(raw.trim());
  return match ? `${platform}:@${(match[1] as string).toLowerCase()}` : undefined;
}

/**
 * An identifier as staff type it in a filter (`kind:value`), in any spelling, brought to its normal form; undefined
 * when it is not one. A handle is `handle:platform:@name`, or `handle:@name` for the web.
 */
export function normaliseIdentifier(kind: IdentifierKind, raw: string, options: FindOptions): string | undefined {
  switch (kind) {
    case 'phone':
      return normalPhone(raw, options.defaultRegion);
    case 'iban':
      return normalIban(raw);
    case 'email':
      return normalEmail(raw);
    case 'url':
      return normalUrl(raw.trim());
    case 'domain': {
      const domain = getDomain(
        raw
          .trim()
          .toLowerCase()
          .replace(/^www\./, ''),
      );
      return domain ?? undefined;
    }
    case 'handle': {
      const at = raw.indexOf(':');
      const platform = at > 0 ? raw.slice(0, at).toLowerCase() : 'web';
      if (!(HANDLE_PLATFORMS as readonly string[]).includes(platform)) return undefined;
      return normalHandle(at > 0 ? raw.slice(at + 1) : raw, platform);
    }
  }
}

/** Blanks the stretches already read, so that the digits of a link or an IBAN are not read again as a number. */
function blank(text: string, spans: readonly [number, number][]): string {
  let out = text;
  for (const [from, to] of spans) out = out.slice(0, from) + ' '.repeat(to - from) + out.slice(to);
  return out;
}

/**
 * The identifiers a report names, each once in its normal form, in the order they first appear (the fields
 * before the free text), at most IDENTIFIERS_PER_REPORT.
 */
export function findIdentifiers(source: IdentifierSource, options: FindOptions): FoundIdentifier[] {
  const found = new Map<string, FoundIdentifier>();
  const own = new Set<string>();
  if (source.reporterEmail) own.add(`email ${source.reporterEmail.trim().toLowerCase()}`);
  const ownPhone = source.reporterPhone ? normalPhone(source.reporterPhone, options.defaultRegion) : undefined;
  if (ownPhone) own.add(`phone ${ownPhone}`);
  const add = (kind: IdentifierKind, value: string | undefined, display: string) => {
    if (value === undefined || found.size >= IDENTIFIERS_PER_REPORT) return;
    const key = `${kind} ${value}`;
    if (own.has(key) || found.has(key)) return;
    found.set(key, { kind, value, display: display.trim() });
  };
  const platform = platformOf(source.categoryCode);

  const account = source.accountName?.trim();
  if (account) {
    const handle = normalHandle(account, platform);
    if (handle !== undefined) add('handle', handle, account.startsWith('@') ? account : `@${account}`);
  }
  const texts = [
    source.url,
    handleless(account),
    source.entityName,
    source.title,
    source.description,
    ...(source.replies ?? []),
  ].filter((t): t is string => typeof t === 'string' && t.trim() !== '');

  for (const text of texts) {
    // Everything found in one text, then taken in the order it was written.
    const seen: { at: number; kind: IdentifierKind; value: string | undefined; display: string }[] = [];
    const read: [number, number][] = [];
    for (const link of linkify.match(text) ?? []) {
      read.push([link.index, link.lastIndex]);
      if (link.schema === 'mailto:') {
        const email = normalEmail(link.raw);
        seen.push({ at: link.index, kind: 'email', value: email, display: link.raw });
        const domain = email === undefined || own.has(`email ${email}`) ? null : getDomain(email.split('@')[1] ?? '');
        if (domain) seen.push({ at: link.index, kind: 'domain', value: domain, display: domain });
        continue;
      }
      const url = normalUrl(link.url);
      if (url === undefined) continue;
      seen.push({ at: link.index, kind: 'url', value: url, display: link.raw });
      const domain = getDomain(new URL(url).hostname);
      if (domain) seen.push({ at: link.index, kind: 'domain', value: domain, display: domain });
    }
    for (const match of text.matchAll(IBAN_CANDIDATE)) {
      const iban = normalIban(match[0]);
      if (iban === undefined) continue;
      read.push([match.index, match.index + match[0].length]);
      seen.push({ at: match.index, kind: 'iban', value: iban, display: match[0] });
    }
    const rest = blank(text, read);
    for (const match of rest.matchAll(HANDLE_IN_TEXT)) {
      seen.push({ at: match.index, kind: 'handle', value: normalHandle(match[0], platform), display: match[0] });
    }
    for (const phone of findPhoneNumbersInText(rest, { defaultCountry: options.defaultRegion })) {
      const display = rest.slice(phone.startsAt, phone.endsAt);
      seen.push({ at: phone.startsAt, kind: 'phone', value: phone.number.number, display });
    }
    // A stable sort keeps a link's domain right after the link.
    for (const item of seen.sort((a, b) => a.at - b.at)) add(item.kind, item.value, item.display);
  }
  return [...found.values()];
}

/** The account field read as text too, unless it was a bare handle (already taken). */
function handleless(account: string | undefined): string | undefined {
  return account !== undefined && HANDLE.test(account) ? undefined : account;
}
