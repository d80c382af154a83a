import { parseUriReference, type UriParts } from '../../utils/diagnostics/uri_reference';

/** Hosts that a storage server on a private network hands out instead of its public name. */
const PLACEHOLDER_HOSTS = new Set(['external_ip', 'internal_ip', 'localhost', '127.0.0.1', '0.0.0.0']);

/** The text form of parsed parts (scheme and host lower-cased by the parser). */
export function formatAddress(uri: UriParts): string {
  let out = '';
  if (uri.scheme !== null) out += `${uri.scheme}:`;
  if (uri.host !== null) {
    out += '//';
    if (uri.userInfo !== null) out += `${uri.userInfo}@`;
    out += uri.host;
    if (uri.port !== null && uri.port !== '') out += `:${uri.port}`;
  }
  out += uri.path;
  if (uri.query !== null) out += `?${uri.query}`;
  if (uri.fragment !== null) out += `#${uri.fragment}`;
  return out;
}

/** Scheme, host and port of an address ("" when it has no authority). */
export function originOf(address: string): string {
  const uri = parseUriReference(address.trim());
  if (!uri || uri.scheme === null || uri.host === null) return '';
  return formatAddress({ ...uri, userInfo: null, path: '', query: null, fragment: null });
}

/**
 * Replaces a placeholder host of a storage address with `serviceHostName`; everything else of
 * the address stays. Empty, unparseable and authority-less addresses come back unchanged.
 */
export function normalizeEndpoint(address: string, serviceHostName: string): string {
  if (address === '') return address;
  const uri = parseUriReference(address);
  if (!uri || uri.host === null || uri.host === '') return address;
  if (!PLACEHOLDER_HOSTS.has(uri.host.toLowerCase()) || serviceHostName === '') return address;
  return formatAddress({ ...uri, host: serviceHostName });
}

/**
 * An http or https address with a host and without user information, or null. The text form
 * returned is the parser's normal form (lower-case scheme and host).
 */
export function parseWebAddress(text: string, { allowUserInfo }: { allowUserInfo: boolean }): UriParts | null {
  const uri = parseUriReference(text);
  if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https')) return null;
  if (uri.host === null || uri.host === '') return null;
  if (!allowUserInfo && uri.userInfo !== null) return null;
  return uri;
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/**
 * Adds query parameters to an address: existing parameters with one of the new names are
 * dropped, the others keep their exact signed text, and the new ones follow in their order.
 */
export function withQueryParameters(uri: UriParts, params: ReadonlyMap<string, readonly string[]>): string {
  if (params.size === 0) return formatAddress(uri);
  const kept: string[] = [];
  if (uri.query !== null && uri.query !== '') {
    for (const piece of uri.query.split('&')) {
      if (piece === '') continue;
      const eq = piece.indexOf('=');
      const name = decodeComponent(eq >= 0 ? piece.slice(0, eq) : piece);
      if (!params.has(name)) kept.push(piece);
    }
  }
  for (const [name, values] of params) {
    const key = encodeURIComponent(name);
    if (values.length === 0) kept.push(`${key}=`);
    for (const value of values) kept.push(`${key}=${encodeURIComponent(value)}`);
  }
  return formatAddress({ ...uri, query: kept.join('&') });
}
