/*
 * Holds the shipped region JSON to the script that writes it. The file is read once as text at
 * load, then parsed, checked, counted and formatted again, and the result must equal that text
 * exactly. The remaining tests look up demo regions by code and feed the checker small tables with
 * one fault each.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { readRegionTable } from '../src/pages/mine/region_picker_page';
import { demoRegionText } from '../standin/demo_regions';
import { checkRegionLevel, formatRegionTable, REGION_SOURCE } from './make_region_table';

const file = path.resolve(__dirname, '..', 'images', 'pca-code.json');
const text = readFileSync(file, 'utf8');

describe('the shipped region table', () => {
  it('holds every province, city and district, each code under its parent, as the script writes it', () => {
    const table = checkRegionLevel(JSON.parse(text) as unknown, 0, '', 'pca-code.json');
    expect(table).toHaveLength(31);
    const cities = table.flatMap((p) => p.children ?? []);
    const districts = cities.flatMap((c) => c.children ?? []);
    expect(cities.length).toBeGreaterThan(300);
    expect(districts.length).toBeGreaterThan(2800);
    expect(table.map((p) => p.name)).toEqual(expect.arrayContaining(['北京市', '上海市', '广东省', '新疆维吾尔自治区', '海南省']));
    // The checker returns only code, name and children, so an extra field, another indent or a
    // missing final newline in the shipped file breaks this equality.
    expect(text).toBe(formatRegionTable(table));
    expect(readRegionTable(JSON.parse(text))).toHaveLength(31);
    const notice = readFileSync(path.resolve(__dirname, '..', 'images', 'pca-code.NOTICE.md'), 'utf8');
    // Ties the notice to REGION_SOURCE: changing the version there without writing the notice
    // again fails here.
    expect(notice).toContain(`${REGION_SOURCE.package} ${REGION_SOURCE.version}`);
    expect(notice).toContain('names MIT');
  });

  it('names the stand-in demo regions as the region picker writes them', () => {
    expect(demoRegionText('440106')).toBe('广东省 广州市 天河区');
    // A six-digit code has a city level above it, yet only two names come back here: that middle
    // level is left out.
    expect(demoRegionText('310115')).toBe('上海市 浦东新区');
    expect(() => demoRegionText('999999')).toThrow('no region 999999');
  });

  it.each([
    ['a province code of three digits', [{ code: '110', name: '北京市', children: [] }], 'bad code'],
    ['a city outside its province', [{ code: '11', name: '北京市', children: [{ code: '1201', name: 'x', children: [{ code: '120101', name: 'y' }] }] }], 'not under 11'],
    ['a blank district name', [{ code: '11', name: '北京市', children: [{ code: '1101', name: '市辖区', children: [{ code: '110101', name: ' ' }] }] }], 'blank name'],
    ['a city without districts', [{ code: '11', name: '北京市', children: [{ code: '1101', name: '市辖区', children: [] }] }], 'no list of places'],
    ['a code twice', [{ code: '11', name: 'a', children: [{ code: '1101', name: 'b', children: [{ code: '110101', name: 'c' }, { code: '110101', name: 'd' }] }] }], 'twice'],
  ])('refuses %s', (_name, table, message) => {
    // Checks run in the order code shape, parent, duplicate, name, children, so each row is sound
    // up to its fault: 1201 has the four digits of a city and fails only on the prefix 11.
    expect(() => checkRegionLevel(table, 0, '', 't')).toThrow(message);
  });
});
