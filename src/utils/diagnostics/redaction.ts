import { parseUriReference } from './uri_reference';

/** Longest text the journal keeps of one string value. */
export const MAX_REDACTED_LENGTH = 1500;

const ADDRESS = /(?:https?|wss?):\/\/[^\s"'<>]*/g;

// Key names count only as whole words: "accessToken" or "access_token" are not credentials.
// A value given with an authentication scheme ("Bearer abc") loses the credential after the scheme too.
const CREDENTIAL =
  /["']?\b(?:token|chatToken|imToken|password|authorization|verifyCode|bindTicket|signature)["']?\s*[:=]\s*(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|(?:bearer|basic|digest)[ \t]+[^\s,}\]]+|[^\s,}\]]+)/gi;

const WEB_TOKEN = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/g;

const SIGNS = /[:=]|eyJ/;

function replaceAll(text: string, needle: string, replacement: string): string {
  return needle === '' ? text : text.split(needle).join(replacement);
}

function shortenAddress(address: string): string {
  const uri = parseUriReference(address);
  if (!uri || uri.scheme === null) return '[url]';
  return `${uri.scheme}://${uri.host ?? ''}${uri.path}`;
}

/**
 * Removes secrets from a text: the live tokens, the credentials, port, query and fragment of
 * addresses, credential fields and web tokens; the result has at most 1500 UTF-16 code units.
 */
export function redactText(text: string, liveTokens: readonly string[]): string {
  let out = text;
  for (const token of liveTokens) if (out.includes(token)) out = replaceAll(out, token, '[redacted]');
  // An address and a credential field need a ":" or "=", a web token its "eyJ" header: most values
  // (IDs, names, stages) have none and skip the patterns.
  if (SIGNS.test(out)) {
    out = out.replace(ADDRESS, shortenAddress);
    out = out.replace(CREDENTIAL, '[credential redacted]');
    out = out.replace(WEB_TOKEN, '[jwt redacted]');
  }
  return out.length > MAX_REDACTED_LENGTH ? out.slice(0, MAX_REDACTED_LENGTH) : out;
}

/** A value as the journal stores it: JSON data only. */
export type DiagnosticValue =
  | string
  | number
  | boolean
  | null
  | readonly DiagnosticValue[]
  | { readonly [key: string]: DiagnosticValue };

const MAX_DEPTH = 32;

/** Redacts every string in a value, also the strings nested in lists and maps. */
export function redactValue(value: unknown, liveTokens: readonly string[], depth = 0): unknown {
  if (typeof value === 'string') return redactText(value, liveTokens);
  if (value === null || typeof value !== 'object') return value;
  // Deeper than any real field: drop it rather than let an unredacted string through.
  if (depth >= MAX_DEPTH) return '[too deep]';
  if (Array.isArray(value)) return value.map((item) => redactValue(item, liveTokens, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    setOwnField(out, key, redactValue(item, liveTokens, depth + 1));
  }
  return out;
}

/**
 * Sets an own, enumerable field: a plain assignment would turn a "__proto__" key into a change of
 * the prototype (or nothing) and lose the field.
 */
export function setOwnField(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The text of any value, or `fallback` when it is absent or cannot be turned into text. */
export function textOfValue(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  try {
    const text: unknown = String(value);
    return typeof text === 'string' ? text : fallback;
  } catch {
    return fallback;
  }
}
