/*
 * Answers map web service requests under `/v3/` from a list of places in memory. The handler that
 * `mapService` returns chooses a branch by path: both searches filter the list, cut out one page
 * and shape each hit with `poi`, while the picture branch draws an SVG from the query alone. A
 * search with bad input still gets HTTP 200, with status '0' in its body, whereas a bad picture
 * request gets HTTP 400. The handler returns true once it has answered and false with the response
 * untouched, so its caller can go on to other routes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** One place of the stand-in's map service. */
export interface MapPlace {
  name: string;
  /**
   * Empty when the place has none; `poi` sends that as an empty list.
   */
  address: string;
  pname: string;
  cityname: string;
  adname: string;
  lat: number;
  lng: number;
}

/** A few places around the location picker's start point (39.909187, 116.397451). */
export function seededPlaces(): MapPlace[] {
  // Fills in the city and district the places share; an entry elsewhere overrides its district
  // through a spread.
  const p = (name: string, address: string, lat: number, lng: number): MapPlace => ({
    name, address, pname: '北京市', cityname: '北京市', adname: '東城區', lat, lng,
  });
  return [
    p('天安門廣場', '東長安街', 39.903179, 116.397755),
    p('天安門', '東長安街天安門城樓', 39.908823, 116.39747),
    p('故宮博物院', '景山前街4號', 39.916344, 116.397155),
    p('人民大會堂', '', 39.903335, 116.387467),
    p('中國國家博物館', '東長安街16號', 39.905489, 116.401503),
    p('勞動人民文化宮', '天安門東側', 39.910892, 116.401004),
    p('中山公園', '中華路4號', 39.911208, 116.393427),
    p('王府井步行街', '王府井大街', 39.914337, 116.411058),
    p('景山公園', '景山西街44號', 39.925334, 116.396917),
    p('北海公園', '文津街1號', 39.925531, 116.389565),
    p('前門大街', '前門大街', 39.896753, 116.398066),
    p('國家大劇院', '西長安街2號', 39.903926, 116.389586),
    { ...p('頤和園', '新建宮門路19號', 39.999982, 116.275461), adname: '海淀區' },
  ];
}

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  // Rounding can push the root slightly above 1, where asin gives NaN, hence the cap. One degree
  // of latitude comes to about 111,195 metres.
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The location is written longitude first, the order `readPoint` expects. Only the search around a
 * point passes a distance, which is sent as text in whole metres: 12.6 becomes '13'.
 */
function poi(place: MapPlace, distance?: number): Record<string, unknown> {
  return {
    name: place.name,
    // The real service sends an empty list for a missing address.
    address: place.address === '' ? [] : place.address,
    location: `${place.lng},${place.lat}`,
    pname: place.pname,
    cityname: place.cityname,
    adname: place.adname,
    ...(distance === undefined ? {} : { distance: String(Math.round(distance)) }),
  };
}

function matches(place: MapPlace, keywords: string): boolean {
  // Spaces and '|' both separate words. Each word may match in either field, so '故宮 景山' finds
  // 故宮博物院 by its name and its address.
  const words = keywords.split(/[\s|]+/).filter((w) => w !== '');
  return words.every((w) => place.name.includes(w) || place.address.includes(w));
}

function sendJson(res: ServerResponse, value: unknown): void {
  const body = JSON.stringify(value);
  // The length is counted in bytes: these Chinese characters take three each in UTF-8, so the
  // string's own length would cut the answer short.
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

function failed(info: string): Record<string, unknown> {
  return { status: '0', info, infocode: '20000', count: '0', pois: [] };
}

function readPoint(text: string | null): { lat: number; lng: number } | null {
  const parts = (text ?? '').split(',');
  if (parts.length !== 2) return null;
  const lng = Number(parts[0]);
  const lat = Number(parts[1]);
  // The latitude limit also catches many swapped pairs: '39.9,116.4' reads as latitude 116.4 and
  // is refused.
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

function page(query: URLSearchParams): { offset: number; page: number } {
  // The fallback takes over for NaN and for 0, so 'abc' and '0' both give 20, while '-3' gives 1
  // and '100' gives 25.
  const offset = Math.min(25, Math.max(1, Math.floor(Number(query.get('offset') ?? '20')) || 20));
  const p = Math.max(1, Math.floor(Number(query.get('page') ?? '1')) || 1);
  return { offset, page: p };
}

/** A generated map picture: a light grid with the markers' pins, size × scale pixels. */
function staticMap(query: URLSearchParams): { status: number; body: string } {
  const size = /^(\d{1,4})\*(\d{1,4})$/.exec(query.get('size') ?? '');
  const center = readPoint(query.get('location'));
  if (!size || !center) return { status: 400, body: '' };
  const scale = query.get('scale') === '2' ? 2 : 1;
  // The cap applies before scaling: a width of 4000 at scale 2 gives 4096 pixels.
  const w = Math.min(2048, Number(size[1])) * scale;
  const h = Math.min(2048, Number(size[2])) * scale;
  const zoom = Math.min(20, Math.max(1, Number(query.get('zoom') ?? '16') || 16));
  // The world is 256 pixels wide at zoom 0 and doubles with each level. At zoom 16 and scale 1 a
  // degree of longitude takes about 46,603 pixels, so 0.001 degrees is about 47.
  const pxPerDeg = (256 * 2 ** zoom * scale) / 360;
  const cos = Math.cos((center.lat * Math.PI) / 180);
  const lines: string[] = [];
  const step = 32 * scale;
  for (let x = 0; x <= w; x += step) lines.push(`<line x1="${x}" y1="0" x2="${x}" y2="${h}"/>`);
  for (let y = 0; y <= h; y += step) lines.push(`<line x1="0" y1="${y}" x2="${w}" y2="${y}"/>`);
  const pins: string[] = [];
  for (const spec of (query.get('markers') ?? '').split('|')) {
    // The point is what follows the first colon of a marker; one without a colon or with an
    // unreadable point is skipped, and the picture is still drawn.
    const at = readPoint(spec.split(':')[1] ?? null);
    if (!at) continue;
    const x = w / 2 + (at.lng - center.lng) * pxPerDeg;
    // SVG's y grows downwards, hence the minus. Dividing by the cosine stretches latitude to match
    // the longitude scale, about 1.3 times at 39.9 degrees, and the floor of 0.01 keeps the
    // divisor away from zero near the poles.
    const y = h / 2 - ((at.lat - center.lat) * pxPerDeg) / Math.max(0.01, cos);
    // The circle is centred 12 units above the point with a radius of 8, so its lower edge stays 4
    // units clear of it.
    pins.push(`<circle cx="${x.toFixed(1)}" cy="${(y - 12 * scale).toFixed(1)}" r="${8 * scale}" fill="#FC6054"/>`);
  }
  const body =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="${w}" height="${h}" fill="#EEF0F3"/><g stroke="#DDE1E6" stroke-width="${scale}">${lines.join('')}</g>${pins.join('')}</svg>`;
  return { status: 200, body };
}

/**
 * The stand-in of the map web service: place search by keywords and around a point over a small
 * set of places, and generated static map pictures. Answers true for the paths it serves.
 */
export function mapService(places: MapPlace[] = seededPlaces()): (req: IncomingMessage, res: ServerResponse, pathname: string, query: URLSearchParams) => boolean {
  return (req, res, pathname, query) => {
    if (!pathname.startsWith('/v3/') || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    if (pathname === '/v3/staticmap') {
      const picture = staticMap(query);
      res.writeHead(picture.status, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=3600' });
      res.end(req.method === 'HEAD' ? undefined : picture.body);
      return true;
    }
    if (pathname === '/v3/place/text') {
      const keywords = (query.get('keywords') ?? '').trim();
      if (keywords === '') {
        sendJson(res, failed('INVALID_PARAMS'));
        return true;
      }
      const { offset, page: p } = page(query);
      const hits = places.filter((place) => matches(place, keywords));
      sendJson(res, { status: '1', info: 'OK', infocode: '10000', count: String(hits.length), pois: hits.slice((p - 1) * offset, p * offset).map((x) => poi(x)) });
      return true;
    }
    if (pathname === '/v3/place/around') {
      const center = readPoint(query.get('location'));
      if (!center) {
        sendJson(res, failed('INVALID_PARAMS'));
        return true;
      }
      // A missing, zero or unreadable radius means 5000 and a negative one becomes 0. From the
      // picker's start point the default leaves out 頤和園, roughly 14 km away.
      const radius = Math.min(50_000, Math.max(0, Number(query.get('radius') ?? '5000') || 5000));
      // Keywords are optional here, unlike in the text search.
      const keywords = (query.get('keywords') ?? '').trim();
      const { offset, page: p } = page(query);
      const hits = places
        .map((place) => ({ place, d: distanceMetres(center.lat, center.lng, place.lat, place.lng) }))
        .filter(({ place, d }) => d <= radius && (keywords === '' || matches(place, keywords)))
        .sort((a, b) => a.d - b.d);
      // `count` is the total before paging: with 13 hits and an offset of 5, page 3 carries the
      // last three and the count stays '13'.
      sendJson(res, { status: '1', info: 'OK', infocode: '10000', count: String(hits.length), pois: hits.slice((p - 1) * offset, p * offset).map((x) => poi(x.place, x.d)) });
      return true;
    }
    return false;
  };
}
