import { randomBytes, randomFillSync } from 'node:crypto';

/** Crockford's base-32: no I, L, O or U, so codes read aloud or copied by hand survive. */
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** CSPRNG bytes drawn from a pool refilled 4 KiB at a time; each byte is handed out once. */
const pool = Buffer.alloc(4096);
let poolOffset = pool.length;

function randomByte(): number {
  if (poolOffset >= pool.length) {
    randomFillSync(pool);
    poolOffset = 0;
  }
  const byte = pool[poolOffset] as number;
  pool[poolOffset] = 0;
  poolOffset += 1;
  return byte;
}

function crockford(length: number): string {
  // 256 is a multiple of 32, so the low five bits of each random byte pick a character without bias.
  let out = '';
  for (let i = 0; i < length; i += 1) out += CROCKFORD[randomByte() & 31];
  return out;
}

/** Undoes the usual slips of someone copying a Crockford code by hand. */
function crockfordNormalise(text: string): string {
  return text
    .toUpperCase()
    .replace(/[\s\-_]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
}

const REFERENCE_PATTERN = /^TRV-[0-9A-HJKMNP-TV-Z]{8}$/;

/** "TRV-" and 8 Crockford characters (40 bits): unique by the database's constraint, not by luck. */
export function newReferenceCode(): string {
  return `TRV-${crockford(8)}`;
}

/**
 * The canonical form of a reference a user typed ("trv-ab12cd34", " TRV AB12CD34 "), or undefined when it
 * cannot be a reference code at all.
 */
export function normaliseReference(text: string): string | undefined {
  const compact = text.trim().toUpperCase().replace(/\s+/g, '');
  if (!compact.startsWith('TRV')) return undefined;
  const candidate = `TRV-${crockfordNormalise(compact.slice(3))}`;
  return REFERENCE_PATTERN.test(candidate) ? candidate : undefined;
}

/** 12 Crockford characters (60 bits from the CSPRNG), shown in groups of four. */
export function newTrackingSecret(): string {
  const raw = crockford(12);
  return `${raw.slice(0, 4)}-${raw.slice(4, 8)}-${raw.slice(8)}`;
}

/** The form in which a tracking secret is hashed, so that case, spaces and dashes typed by the user do not matter. */
export function normaliseTrackingSecret(text: string): string {
  return crockfordNormalise(text.trim());
}

export function newOpaqueToken(prefix: 'tva' | 'tvr'): string {
  return `${prefix}_${randomBytes(32).toString('base64url')}`;
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(text: string): boolean {
  return UUID_PATTERN.test(text);
}

export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** Phone numbers compare by their digits; Arabic-Indic and Persian digits count as the same digits. */
export function phoneDigits(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/\D/g, '');
}
