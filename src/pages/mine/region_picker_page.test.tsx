/*
 * Tests the region picker: how names become the returned text, how raw table data is read, and how
 * the page moves through province, city and district. Every page test replaces the table source
 * with the small TABLE below and drives the page by its test ids. The cases cover skipped city
 * levels, starting regions written in several ways, and a table that fails to load or is empty.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NavigatorUtil } from '../../routes/navigator_util';
import { SpUtil } from '../../utils/sp_util';
import { mountScreens } from '../../../testing/screen_test_harness';
import { readRegionTable, regionTableSource, regionText, type RegionNode } from './region_picker_page';

/**
 * Uses the name as the code too, since regionText is checked here by names alone.
 */
const node = (name: string): RegionNode => ({ code: name, name, children: [] });
/**
 * Holds a province whose sole city is "市辖区", and one where that name stands among others. "韶关市"
 * has no districts, and the districts carry no children field, so the reader must cope with its
 * absence.
 */
const TABLE = [
  { code: '11', name: '北京市', children: [{ code: '1101', name: '市辖区', children: [{ code: '110101', name: '东城区' }, { code: '110102', name: '西城区' }] }] },
  {
    code: '44',
    name: '广东省',
    children: [
      { code: '4401', name: '广州市', children: [{ code: '440104', name: '越秀区' }] },
      { code: '4402', name: '韶关市', children: [] },
      { code: '4403', name: '市辖区', children: [] },
    ],
  },
];

beforeEach(async () => {
  await SpUtil.init();
});
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Set before each test, so a test that needs another answer can put its own on top.
  jest.spyOn(regionTableSource, 'read').mockResolvedValue(TABLE);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Returns the result inside an object; a bare promise would make openPicker wait until the picker
 * closes.
 */
async function openPicker(initialRegion = ''): Promise<{ result: Promise<string | undefined> }> {
  let result!: Promise<string | undefined>;
  await mountScreens(() => (result = NavigatorUtil.goRegionPicker(null, { initialRegion })));
  await waitFor(() => expect(screen.getByTestId('region_level_0')).toBeTruthy(), { timeout: 10000 });
  return { result };
}

const confirmEnabled = () => screen.getByTestId('region_confirm').props.accessibilityState.disabled === false;
/**
 * Finds the label by its numberOfLines of 1. findByProps throws unless exactly one element
 * matches, so a second single-line text in a level would break this helper.
 */
const levelText = (level: number) => screen.getByTestId(`region_level_${level}`).findByProps({ numberOfLines: 1 }).props.children as string;

describe('region text and table', () => {
  // The city is left out when it is "市辖区" or repeats the province, as with "上海市"; missing levels
  // add nothing to the text.
  it.each([
    [node('北京市'), node('市辖区'), node('东城区'), '北京市 东城区'],
    [node('上海市'), node('上海市'), node('黄浦区'), '上海市 黄浦区'],
    [node('广东省'), node('广州市'), node('越秀区'), '广东省 广州市 越秀区'],
    [node('广东省'), null, null, '广东省'],
    [null, null, null, ''],
  ])('%p / %p / %p reads %p', (province, city, district, text) => {
    expect(regionText(province, city, district)).toBe(text);
  });

  it('skips what cannot be read and names a node without a code by its name', () => {
    // The numeric code 44 becomes "44". The 3, the blank name, the entry without a name and "junk"
    // are dropped, while a children value that is no list becomes an empty one.
    const table = readRegionTable([{ code: 44, name: '广东省', children: [3, { name: ' ' }, { name: '广州市' }] }, { code: '99' }, 'junk', { name: ' 浙江省 ', children: 'none' }]);
    expect(table).toEqual([
      { code: '44', name: '广东省', children: [{ code: '广州市', name: '广州市', children: [] }] },
      { code: '浙江省', name: '浙江省', children: [] },
    ]);
    // A table that is no list at all reads as empty and doesn't throw.
    expect(readRegionTable({ not: 'a list' })).toEqual([]);
  });
});

describe('RegionPickerPage', () => {
  it('a province with only "市辖区" goes straight to its districts; the text leaves the city out', async () => {
    const { result } = await openPicker();
    expect(confirmEnabled()).toBe(false);
    fireEvent.press(screen.getByTestId('region_option_11'));
    // The city was filled in by choosing the province, without a tap on it.
    expect(levelText(1)).toBe('市辖区');
    // Goes back to the city level and forward again, to show that the automatic choice survives
    // the visit.
    fireEvent.press(screen.getByTestId('region_level_1'));
    fireEvent.press(screen.getByTestId('region_level_2'));
    fireEvent.press(screen.getByTestId('region_option_110102'));
    expect(confirmEnabled()).toBe(true);
    fireEvent.press(screen.getByTestId('region_confirm'));
    // The chosen path is 北京市, 市辖区, 西城区, and the middle name is dropped from the answer.
    expect(await result).toBe('北京市 西城区');
  });

  it('a province with "市辖区" among others shows its cities; a city without districts leaves "完成" inert', async () => {
    await openPicker();
    // Districts can't be opened before a city is chosen.
    expect(screen.getByTestId('region_level_2').props.accessibilityState).toMatchObject({ disabled: true });
    expect(levelText(0)).toBe('省份');
    fireEvent.press(screen.getByTestId('region_option_44'));
    // Here "市辖区" is one city of three, so it is offered like the others and not chosen
    // automatically.
    expect(screen.getByTestId('region_option_4403')).toBeTruthy();
    fireEvent.press(screen.getByTestId('region_option_4402'));
    expect(screen.getByText('暫無可選地區')).toBeTruthy();
    expect(confirmEnabled()).toBe(false);
  });

  // The same region with slashes, spaces, "、" and no separator at all must lead to the same three
  // choices.
  it.each(['广东省/广州市/越秀区', '广东省 广州市 越秀区', '广东省、广州市、越秀区', '广东省广州市越秀区'])('opens on the region of %p', async (initial) => {
    await openPicker(initial);
    expect([levelText(0), levelText(1), levelText(2)]).toEqual(['广东省', '广州市', '越秀区']);
    expect(confirmEnabled()).toBe(true);
  });

  it.each([
    ['广东省 广州市 天河区', ['广东省', '广州市', '區縣'], false],
    ['广东省', ['广东省', '城市', '區縣'], false],
  ])('%p opens with what it names and "完成" inert', async (initial, texts, enabled) => {
    await openPicker(initial);
    // "天河区" is not in TABLE, so the first two levels are filled and the third keeps its
    // placeholder.
    expect([levelText(0), levelText(1), levelText(2)]).toEqual(texts);
    expect(confirmEnabled()).toBe(enabled);
  });

  it.each([
    ['an unreadable table', () => Promise.reject(new Error('broken')), '地區資料載入失敗'],
    ['an empty table', () => Promise.resolve([]), '地區資料為空'],
  ])('%s shows its text with a retry that loads again', async (_what, read, text) => {
    // The first read gives the failing or empty answer and later reads give TABLE, so the retry
    // has something to find.
    jest.spyOn(regionTableSource, 'read').mockImplementationOnce(read).mockResolvedValue(TABLE);
    await mountScreens(() => NavigatorUtil.goRegionPicker(null, { initialRegion: '' }));
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy(), { timeout: 10000 });
    fireEvent.press(screen.getByTestId('region_retry'));
    // The option can appear only after a second read, which proves that the retry loads again.
    await waitFor(() => expect(screen.getByTestId('region_option_44')).toBeTruthy(), { timeout: 10000 });
  });
});
