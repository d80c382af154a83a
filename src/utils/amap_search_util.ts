/*
 * Searches places by keyword or around a point and turns the replies into LocationData. Each
 * public search builds an ordered parameter list, _get encodes and sends it through one shared
 * client, and _parsePois reads the body. Callers cannot tell a failed request from a search
 * without matches.
 */
import { create as createAxios, type AxiosInstance } from 'axios';

import { registerTestReset } from '../base/test_resets';
import { AmapConfig, coordText } from '../config/amap_config';
import type { LocationData } from '../model/location_data';
import { JsonValueUtil } from './json_value_util';

const TIMEOUT_MS = 10_000;
const PAGE_SIZE = 25;

const text = (value: unknown): string => JsonValueUtil.scalarText(value);

/**
 * Blank, non-numeric and infinite text all give 0, so a place with one unreadable coordinate is
 * kept at 0 instead of being dropped.
 */
function decimal(part: string): number {
  const t = part.trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** Place search over the map web service; every failure answers an empty list. */
export class AmapSearchUtil {
  private static _client: AxiosInstance | null = null;

  private static get client(): AxiosInstance {
    // The base address is fixed at first use; a later change of AmapConfig.webBase has no effect
    // until _client is null again.
    AmapSearchUtil._client ??= createAxios({ baseURL: AmapConfig.webBase, timeout: TIMEOUT_MS });
    return AmapSearchUtil._client;
  }

  /** Places matching the keywords (first page of 25). */
  static async keywordSearch(keywords: string): Promise<LocationData[]> {
    if (keywords === '') return [];
    return AmapSearchUtil._get('/v3/place/text', [
      ['key', AmapConfig.webKey],
      ['keywords', keywords],
      ['offset', String(PAGE_SIZE)],
      ['page', '1'],
      ['extensions', 'base'],
    ]);
  }

  /** Places within `radius` metres of the point, optionally matching keywords (first page of 25). */
  static async aroundSearch(lat: number, lng: number, options: { keywords?: string; radius?: number } = {}): Promise<LocationData[]> {
    const keywords = options.keywords ?? '';
    const radius = options.radius ?? 2000;
    // The service takes longitude before latitude, the reverse of this method's arguments.
    const query: [string, string][] = [
      ['key', AmapConfig.webKey],
      ['location', `${coordText(lng)},${coordText(lat)}`],
    ];
    if (keywords !== '') query.push(['keywords', keywords]);
    query.push(['radius', String(radius)], ['offset', String(PAGE_SIZE)], ['page', '1'], ['extensions', 'base']);
    return AmapSearchUtil._get('/v3/place/around', query);
  }

  private static async _get(path: string, query: [string, string][]): Promise<LocationData[]> {
    // Only the values are encoded; the keys are fixed plain words. A space becomes %20 and a comma
    // %2C.
    const search = query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
    // Axios rejects on a timeout, a dropped connection and a status outside 2xx, so these all end
    // in the catch.
    try {
      const reply = await AmapSearchUtil.client.get<unknown>(`${path}?${search}`, { responseType: 'json' });
      return AmapSearchUtil._parsePois(reply.data);
    } catch {
      return [];
    }
  }

  /** Reads a place-search reply; anything malformed reads as no places. */
  static _parsePois(body: unknown): LocationData[] {
    let value = body;
    // The body can still be text here, so it gets one parse of its own before its shape is
    // checked.
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value);
      } catch {
        return [];
      }
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
    const map = value as Record<string, unknown>;
    // Going through text lets the number 1 and the string "1" both count as success.
    if (text(map.status) !== '1') return [];
    if (!Array.isArray(map.pois)) return [];
    const out: LocationData[] = [];
    for (const item of map.pois) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const poi = item as Record<string, unknown>;
      const name = text(poi.name);
      const parts = text(poi.location).split(',');
      // A missing location becomes one empty part and "1,2,3" becomes three, so both are skipped.
      if (name === '' || parts.length !== 2) continue;
      // An address that is not a string, such as an empty list, counts as missing and is built
      // from province, city and district.
      let address = typeof poi.address === 'string' ? poi.address : '';
      if (address === '') address = `${text(poi.pname)}${text(poi.cityname)}${text(poi.adname)}`;
      out.push({ name, address, longitude: decimal(parts[0]!), latitude: decimal(parts[1]!) });
    }
    return out;
  }
}

// Without this, a client created for one test's server would keep sending later tests' requests to
// that address.
registerTestReset('AmapSearchUtil', () => {
  (AmapSearchUtil as unknown as { _client: AxiosInstance | null })._client = null;
});
