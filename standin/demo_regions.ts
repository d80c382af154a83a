import { readFileSync } from 'node:fs';
import path from 'node:path';

interface RegionEntry {
  code: string;
  name: string;
  children?: RegionEntry[];
}

const MUNICIPAL = '市辖区';
let table: RegionEntry[] | null = null;

function regionTable(): RegionEntry[] {
  table ??= JSON.parse(readFileSync(path.resolve(__dirname, '..', 'images', 'pca-code.json'), 'utf8')) as RegionEntry[];
  return table;
}

/**
 * The region text the app's region picker writes for a district code of the app's own region
 * table: the province, the city unless it is "市辖区", the district, space-separated. Throws for a
 * code the table does not hold, so a seed cannot carry a place the picker does not know.
 */
export function demoRegionText(districtCode: string): string {
  const province = regionTable().find((p) => p.code === districtCode.slice(0, 2));
  const city = province?.children?.find((c) => c.code === districtCode.slice(0, 4));
  const district = city?.children?.find((d) => d.code === districtCode);
  if (!province || !city || !district) throw new Error(`no region ${districtCode} in images/pca-code.json`);
  const parts = [province.name];
  if (city.name !== MUNICIPAL && city.name !== province.name) parts.push(city.name);
  parts.push(district.name);
  return parts.join(' ');
}
