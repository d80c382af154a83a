import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';

import { parseUriReference } from '../utils/diagnostics/uri_reference';

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/** The address a request was sent to: its URL below its base address. */
export function requestAddress(config: Pick<InternalAxiosRequestConfig, 'baseURL' | 'url'>): string {
  const url = config.url ?? '';
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return url;
  return `${(config.baseURL ?? '').replace(/\/+$/, '')}${url}`;
}

/**
 * The address a reply finally came from, where the HTTP stack tells it: the XMLHttpRequest's
 * `responseURL` (browser, React Native) or the response URL of Node's redirect follower. Null when
 * the stack does not say.
 */
export function finalAddressOf(response: Pick<AxiosResponse, 'request'> | undefined): string | null {
  const request = response?.request as { responseURL?: unknown; res?: { responseUrl?: unknown } } | undefined;
  const candidate = request?.responseURL ?? request?.res?.responseUrl;
  return typeof candidate === 'string' && candidate !== '' ? candidate : null;
}

/** Scheme and host lower-cased, a default port and the fragment dropped; null when it does not parse. */
function comparable(address: string): string | null {
  const uri = parseUriReference(address.trim());
  if (!uri || uri.scheme === null || uri.host === null) return null;
  const scheme = uri.scheme.toLowerCase();
  const port = uri.port === null || uri.port === '' || DEFAULT_PORTS[scheme] === uri.port ? '' : `:${uri.port}`;
  const query = uri.query === null ? '' : `?${uri.query}`;
  return `${scheme}://${uri.host.toLowerCase()}${port}${uri.path === '' ? '/' : uri.path}${query}`;
}

/**
 * Whether the HTTP stack followed a redirect for this reply: its final address differs from the one
 * requested. Browsers' XMLHttpRequest and Android's stack follow redirects whatever the client asks,
 * so a reply from elsewhere is recognised after the fact.
 */
export function followedRedirect(response: Pick<AxiosResponse, 'request' | 'config'> | undefined): boolean {
  if (!response) return false;
  const final = finalAddressOf(response);
  if (final === null) return false;
  const requested = requestAddress(response.config);
  return (comparable(final) ?? final) !== (comparable(requested) ?? requested);
}
