import { platform } from '../platform/registry';

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):(.*)$/s;
const HOST_CHARS = /^[A-Za-z0-9\-._~%!$&'()*+,;=]+$/;

/** The host of an http(s) link, or null when the text is no such link. */
function webHost(text: string): string | null {
  const match = SCHEME.exec(text.trim());
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  const rest = match[2]!;
  if (!rest.startsWith('//')) return null;
  let authority = rest.slice(2).split(/[/?#]/, 1)[0] ?? '';
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  let host: string;
  let port = '';
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) return null;
    host = authority.slice(0, close + 1);
    port = authority.slice(close + 1).replace(/^:/, '');
  } else {
    const colon = authority.indexOf(':');
    host = colon >= 0 ? authority.slice(0, colon) : authority;
    port = colon >= 0 ? authority.slice(colon + 1) : '';
    if (host !== '' && !HOST_CHARS.test(host)) return null;
  }
  if (port !== '' && !/^\d+$/.test(port)) return null;
  return host === '' ? null : host;
}

/** Opens web links in an outside application. */
export class UrlUtil {
  /** True when an http or https link with a host was handed to an outside application. */
  static async openUrl(text: string): Promise<boolean> {
    if (webHost(text) === null) return false;
    try {
      return await platform.links.open(text.trim());
    } catch {
      return false;
    }
  }
}
