/** The parts of a URI reference; `null` parts are absent. */
export interface UriParts {
  scheme: string | null;
  userInfo: string | null;
  host: string | null;
  port: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

// RFC 3986, appendix B.
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const HOST_CHARS = /^[A-Za-z0-9\-._~!$&'()*+,;=%]*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+\]$/;
const PATH_KEEP = /[A-Za-z0-9\-._~!$&'()*+,;=:@/%]/;

/** Characters a path may not hold literally are percent-encoded, as a URI parser normalises them. */
function normalisePath(path: string): string {
  let out = '';
  for (const ch of path) out += PATH_KEEP.test(ch) ? ch : encodeURIComponent(ch);
  return out;
}

/**
 * Reads `text` as a URI reference; null when it does not parse (a malformed scheme, host, port or
 * percent-escape). The host is lower-cased; the path keeps its escapes.
 */
export function parseUriReference(text: string): UriParts | null {
  const m = SPLIT.exec(text);
  if (!m) return null;
  const [, scheme, authority, rawPath, query, fragment] = m;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  if (BAD_ESCAPE.test(text)) return null;
  let userInfo: string | null = null;
  let host: string | null = null;
  let port: string | null = null;
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.lastIndexOf('@');
    if (at >= 0) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
    }
    let hostPart = rest;
    if (rest.startsWith('[')) {
      const close = rest.indexOf(']');
      if (close < 0) return null;
      hostPart = rest.slice(0, close + 1);
      const after = rest.slice(close + 1);
      if (after !== '') {
        if (!after.startsWith(':')) return null;
        port = after.slice(1);
      }
      if (!IP_LITERAL.test(hostPart)) return null;
    } else {
      const colon = rest.lastIndexOf(':');
      if (colon >= 0) {
        hostPart = rest.slice(0, colon);
        port = rest.slice(colon + 1);
      }
      if (!HOST_CHARS.test(hostPart)) return null;
    }
    if (port !== null && !/^[0-9]*$/.test(port)) return null;
    host = hostPart.toLowerCase();
  }
  return {
    scheme: scheme === undefined ? null : scheme.toLowerCase(),
    userInfo,
    host,
    port,
    path: normalisePath(rawPath ?? ''),
    query: query ?? null,
    fragment: fragment ?? null,
  };
}
