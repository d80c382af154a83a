import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { mapService } from '../../standin/rest/map_routes';
import { HttpTestServer } from '../../testing/http_test_server';
import { installNodeHttpAdapter } from '../../testing/node_http_adapter';
import { AmapConfig } from '../config/amap_config';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/registry';
import { AmapSearchUtil } from './amap_search_util';

installNodeHttpAdapter();

/**
 * 32 plain letters that need no URL escaping, so the key can stand unchanged inside the expected
 * paths below.
 */
const KEY = 'ab'.repeat(16);

describe('AmapSearchUtil._parsePois', () => {
  const tiananmen = { name: '天安門', location: '116.397451,39.909187', address: '東長安街' };
  // A location is written longitude first, while the results name both values. In the last place
  // of the mixed row, "1.5,x" splits into two parts, so the place is kept with longitude 1.5, and
  // the unreadable latitude becomes 0. The string "[1,2]" is valid JSON, but it parses to an array
  // and is rejected for that.
  it.each<[string, unknown, { name: string; address: string; latitude: number; longitude: number }[]]>([
    ['status "0"', { status: '0', pois: [tiananmen] }, []],
    ['status 1 without pois', { status: 1 }, []],
    ['status 1 (number) with places', { status: 1, pois: [tiananmen] }, [{ name: '天安門', address: '東長安街', latitude: 39.909187, longitude: 116.397451 }]],
    ['a body that is no object', '[1,2]', []],
    ['pois that are no list', { status: '1', pois: { a: 1 } }, []],
    [
      'three-part, missing and unnamed places left out; non-objects skipped',
      { status: '1', pois: [{ name: 'A', location: '1,2,3' }, { name: 'B' }, { name: '', location: '1,2' }, 7, null, { name: 'C', location: '1.5,x' }] },
      [{ name: 'C', address: '', latitude: 0, longitude: 1.5 }],
    ],
    [
      'an empty-list address falls back to province, city and district',
      { status: '1', pois: [{ name: '國家大劇院', location: '116.389586,39.903926', address: [], pname: '北京市', cityname: '北京市', adname: '西城區' }] },
      [{ name: '國家大劇院', address: '北京市北京市西城區', latitude: 39.903926, longitude: 116.389586 }],
    ],
  ])('%s', (_name, body, expected) => {
    expect(AmapSearchUtil._parsePois(body)).toEqual(expected);
  });
});

describe('AmapSearchUtil requests', () => {
  let server: HttpTestServer;
  beforeAll(async () => {
    server = await HttpTestServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The test that expects no requests at all counts from this reset.
    server.reset();
    AmapConfig.overrideWebBase = server.origin;
    AmapConfig.overrideWebKey = KEY;
  });

  it('asks nothing for empty keywords', async () => {
    expect(await AmapSearchUtil.keywordSearch('')).toEqual([]);
    // An empty list alone could also come from a failed request; the request count shows that the
    // search returned before it sent anything.
    expect(server.requests).toHaveLength(0);
  });

  it('sends the keyword search and the around search with their parameters in order', async () => {
    server.on('/v3/place/text', { json: { status: '1', pois: [{ name: 'P', location: '116.4,39.9' }] } });
    server.on('/v3/place/around', { json: { status: '1', pois: [] } });
    expect(await AmapSearchUtil.keywordSearch('公園 北海')).toEqual([{ name: 'P', address: '', latitude: 39.9, longitude: 116.4 }]);
    await AmapSearchUtil.aroundSearch(39.909187, 116.397451);
    // Whole numbers go out with one decimal, so 40 and 116 must appear as "116.0,40.0", and the
    // keywords belong between location and radius.
    await AmapSearchUtil.aroundSearch(40, 116, { keywords: 'park', radius: 50000 });
    // Compares raw paths, so parameter order and escaping both count: the space must be %20 and
    // not a plus sign, and the comma in a location must be %2C.
    expect(server.requests.map((r) => r.path)).toEqual([
      `/v3/place/text?key=${KEY}&keywords=%E5%85%AC%E5%9C%92%20%E5%8C%97%E6%B5%B7&offset=25&page=1&extensions=base`,
      `/v3/place/around?key=${KEY}&location=116.397451%2C39.909187&radius=2000&offset=25&page=1&extensions=base`,
      `/v3/place/around?key=${KEY}&location=116.0%2C40.0&keywords=park&radius=50000&offset=25&page=1&extensions=base`,
    ]);
  });

  // The HTTP error row carries a well-formed place in its body, so an empty answer shows that the
  // status decides and not the content.
  it.each<[string, Parameters<HttpTestServer['on']>[1]]>([
    ['an HTTP error', { status: 500, json: { status: '1', pois: [{ name: 'P', location: '1,2' }] } }],
    ['a body that is no JSON', { text: '<html>busy</html>' }],
    ['a dropped connection', { hangUp: true }],
  ])('answers an empty list for %s', async (_name, reply) => {
    server.on('/v3/place/text', reply);
    expect(await AmapSearchUtil.keywordSearch('park')).toEqual([]);
  });
});

describe('the stand-in map service', () => {
  let http: Server;
  beforeAll(async () => {
    const serve = mapService();
    http = createServer((req, res) => {
      // The request URL holds only path and query, and URL needs an absolute address to parse; the
      // host given here is never used.
      const url = new URL(req.url ?? '/', 'http://x');
      // The service returns a falsy value for a path it does not answer, and the response must
      // then be ended here or the client would wait for its timeout.
      if (!serve(req, res, url.pathname, url.searchParams)) res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listening has started.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    AmapConfig.overrideWebBase = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  beforeEach(() => {
    AmapConfig.overrideWebBase = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => http.close(() => resolve())));

  it('finds the seeded places near the start point, nearest first, and by keyword', async () => {
    const near = await AmapSearchUtil.aroundSearch(39.909187, 116.397451);
    expect(near.length).toBeGreaterThan(3);
    expect(near[0]!.name).toBe('天安門');
    // Left out by the default radius of 2000 metres.
    expect(near.map((p) => p.name)).not.toContain('頤和園');
    const parks = await AmapSearchUtil.aroundSearch(39.909187, 116.397451, { keywords: '公園', radius: 50000 });
    // Both sides are sorted, so this checks which places are found and not their order.
    expect(parks.map((p) => p.name).sort()).toEqual(['中山公園', '北海公園', '景山公園'].sort());
    expect((await AmapSearchUtil.keywordSearch('人民大會堂'))[0]).toEqual({ name: '人民大會堂', address: '北京市北京市東城區', latitude: 39.903335, longitude: 116.387467 });
    expect(await AmapSearchUtil.aroundSearch(0, 0)).toEqual([]);
  });
});

describe('AmapConfig', () => {
  // The arguments are height then width, but the size in the query is width*height: 200 and 360
  // give "360*200". Unlike in the search requests, the commas stay unescaped here, and the key
  // comes last.
  it.each<[number, number, number, number, string]>([
    [200, 360, 39.9, 116.4, 'location=116.4,39.9&zoom=16&size=360*200&scale=2&markers=mid,0xFC6054,:116.4,39.9'],
    [180, 360, 40, 116, 'location=116.0,40.0&zoom=16&size=360*180&scale=2&markers=mid,0xFC6054,:116.0,40.0'],
  ])('static map of %i×%i at %d,%d', (height, width, lat, lng, query) => {
    AmapConfig.overrideWebBase = 'https://maps.example';
    AmapConfig.overrideWebKey = KEY;
    expect(AmapConfig.staticMapUrl(height, width, lat, lng)).toBe(`https://maps.example/v3/staticmap?${query}&key=${KEY}`);
  });

  it('hands the privacy consent over once and the SDK keys on every map', () => {
    // A fresh platform starts with empty call records, so the counts below belong to this test
    // alone.
    const p: MemoryPlatform = createMemoryPlatform();
    installPlatform(p);
    AmapConfig.ensureInit(null);
    AmapConfig.ensureInit(null);
    AmapConfig.ensureInit(null);
    expect(p.maps.keyCalls).toHaveLength(3);
    // Three initialisations must leave a single consent entry, although the keys were handed over
    // three times.
    expect(p.maps.privacyCalls).toEqual([[true, true, true]]);
  });
});
