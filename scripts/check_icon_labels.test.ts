/*
 * Feeds JSX snippets to `unlabelledIconButtons` as in-memory text, so no files are needed and
 * `x.tsx` is just a label echoed in the result. The table checks how many buttons are reported,
 * and the last test checks the exact record.
 */
import { unlabelledIconButtons } from './check_icon_labels';

const wrap = (jsx: string): string => `export function X() {\n  return (\n${jsx}\n  );\n}\n`;

describe('the icon-only button label check', () => {
  // The zero cases each fail one condition: a label is present, something counts as text, or the
  // element is no button. Spread props count as a label, and `{label}` counts as text because its
  // value can't be seen.
  it.each<[string, string, number]>([
    ['a pressable with only an image', '<Pressable onPress={go}><Image source={s} /></Pressable>', 1],
    ['a role-button view with only a glyph', '<View accessibilityRole="button"><CameraGlyph size={3} /></View>', 1],
    ['a picture under a conditional', '<Pressable>{busy ? <ActivityIndicator /> : <Image source={s} />}</Pressable>', 1],
    ['a nested picture in a view', '<TouchableOpacity><View><CachedImage sources={[a]} /></View></TouchableOpacity>', 1],
    ['a labelled icon button', '<Pressable accessibilityLabel="關閉"><Image source={s} /></Pressable>', 0],
    ['a button with a text beside its icon', '<Pressable><Image source={s} /><AppText>保存</AppText></Pressable>', 0],
    ['a button with written text', '<Pressable><Image source={s} />取消</Pressable>', 0],
    ['a button whose content comes from a value', '<Pressable><Image source={s} />{label}</Pressable>', 0],
    ['a button with spread props', '<Pressable {...rest}><Image source={s} /></Pressable>', 0],
    ['a plain view with an image', '<View><Image source={s} /></View>', 0],
  ])('%s', (_name, jsx, count) => {
    expect(unlabelledIconButtons('x.tsx', wrap(jsx))).toHaveLength(count);
  });

  it('names the line of each unlabelled button', () => {
    const source = wrap('<View>\n<Pressable><Image source={s} /></Pressable>\n<Pressable accessibilityLabel="a"><Image source={s} /></Pressable>\n</View>');
    expect(unlabelledIconButtons('x.tsx', source)).toEqual([{ file: 'x.tsx', line: 4, tag: 'Pressable' }]);
  });
});
