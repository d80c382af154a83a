import { readRegionTable, regionText, type RegionNode } from './region_picker_page';

const node = (name: string): RegionNode => ({ code: name, name, children: [] });

describe('region text', () => {
  it.each([
    [node('北京市'), node('市辖区'), node('东城区'), '北京市 东城区'],
    [node('上海市'), node('上海市'), node('黄浦区'), '上海市 黄浦区'],
    [node('广东省'), node('广州市'), node('越秀区'), '广东省 广州市 越秀区'],
    [node('广东省'), null, null, '广东省'],
    [null, null, null, ''],
  ])('%p / %p / %p reads %p', (province, city, district, text) => {
    expect(regionText(province, city, district)).toBe(text);
  });
});

describe('region table', () => {
  it('keeps named places three levels deep and skips what cannot be read', () => {
    const table = readRegionTable([
      { code: '44', name: '广东省', children: [{ code: '4401', name: '广州市', children: [{ code: '440104', name: '越秀区', children: [{ name: 'too deep' }] }] }] },
      { code: '99' },
      'junk',
      { name: ' 浙江省 ', children: 'none' },
    ]);
    expect(table.map((p) => p.name)).toEqual(['广东省', '浙江省']);
    expect(table[0]!.children[0]!.children[0]).toEqual({ code: '440104', name: '越秀区', children: [] });
    expect(table[1]!.children).toEqual([]);
    expect(readRegionTable({ not: 'a list' })).toEqual([]);
  });
});
