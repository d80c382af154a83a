/*
 * Checks how group settings are read from and written into the ex text, a JSON object that several
 * features share. The reader tables pass one text through every fromGroupEx reader at once, so a
 * value that leaks from one setting into another shows up as well. The writer table compares exact
 * output text, because keys of other features have to keep their value and place. The last case
 * joins both directions and shows where they differ.
 */
import { GroupBurnConfig, GroupMemberVisibility, GroupNamePolicy, GroupNoPrivateChat } from './group_ex_document';

/**
 * A fixed order of results, so that a table row stays one short array; read() must fill the slots
 * in this same order.
 */
type Read = [burnEnabled: boolean, burnDuration: number, onlyOwnerEditName: boolean, noPrivateChat: boolean, memberListVisible: boolean];

function read(ex: string | null): Read {
  const burn = GroupBurnConfig.fromGroupEx(ex);
  return [burn.enabled, burn.duration, GroupNamePolicy.fromGroupEx(ex), GroupNoPrivateChat.fromGroupEx(ex), GroupMemberVisibility.fromGroupEx(ex)];
}

describe('the group ex document: readers', () => {
  // Unusable text and wrongly typed values fall back to the defaults, which are off for every flag
  // and 30 for the duration. A flag needs a literal true, so "true" and 1 read as false, while a
  // duration may be numeric text: "45" gives 45. 12.5 is not cut to 12 but falls back to 30, and
  // so do 0 and -5, being below 1.
  it.each<[string, string | null, Read]>([
    ['null', null, [false, 30, false, false, false]],
    ['empty', '', [false, 30, false, false, false]],
    ['the channel marker', 'channel', [false, 30, false, false, false]],
    ['a JSON array', '[{"burn":{"enabled":true}}]', [false, 30, false, false, false]],
    ['a JSON number', '42', [false, 30, false, false, false]],
    ['not JSON', '{"burn":', [false, 30, false, false, false]],
    ['burn not an object', '{"burn":true}', [false, 30, false, false, false]],
    ['an empty burn object', '{"burn":{}}', [false, 30, false, false, false]],
    ['burn as texts', '{"burn":{"enabled":"true","duration":"45"}}', [false, 45, false, false, false]],
    ['burn on', '{"burn":{"enabled":true,"duration":60}}', [true, 60, false, false, false]],
    ['duration 0', '{"burn":{"enabled":true,"duration":0}}', [true, 30, false, false, false]],
    ['duration -5', '{"burn":{"duration":-5}}', [false, 30, false, false, false]],
    ['duration 12.5', '{"burn":{"duration":12.5}}', [false, 30, false, false, false]],
    ['duration letters', '{"burn":{"duration":"soon"}}', [false, 30, false, false, false]],
    ['flags literally true', '{"onlyOwnerEditName":true,"noPrivateChat":true,"memberListVisible":true}', [false, 30, true, true, true]],
    ['flags as texts and numbers', '{"onlyOwnerEditName":"true","noPrivateChat":1,"memberListVisible":1}', [false, 30, false, false, false]],
    ['member list visible false', '{"memberListVisible":false}', [false, 30, false, false, false]],
  ])('%s', (_name, ex, expected) => {
    expect(read(ex)).toEqual(expected);
  });

  // A number in lookMemberInfo wins over the document: 1 hides the list even where the text says
  // true, 0 and 2 show it. Only null hands the decision to the text, where unreadable JSON counts
  // as hidden.
  it.each<[number | null, string, boolean]>([
    [1, '{"memberListVisible":true}', false],
    [0, '{"memberListVisible":false}', true],
    [2, '', true],
    [null, '{"memberListVisible":true}', true],
    [null, '{"memberListVisible":false}', false],
    [null, 'not json', false],
  ])('member list visibility with lookMemberInfo %p over %s', (look, ex, visible) => {
    expect(GroupMemberVisibility.fromGroupInfo(ex, look)).toBe(visible);
  });
});

describe('the group ex document: writers', () => {
  // Each row gives the stored text, the write and the full expected result. The "10" key guards
  // the text-based rewrite: a parsed JavaScript object would list that integer-like key first.
  // Writing burn replaces its whole object, so "extra" disappears, whereas unknown keys beside it
  // survive.
  it.each<[string, string | null, (ex: string | null) => string, string]>([
    ['the name policy after burn', '{"burn":{"enabled":true,"duration":60}}', (ex) => GroupNamePolicy.encodeToEx(ex, true), '{"burn":{"enabled":true,"duration":60},"onlyOwnerEditName":true}'],
    ['private chat over nothing', null, (ex) => GroupNoPrivateChat.encodeToEx(ex, true), '{"noPrivateChat":true}'],
    [
      'private chat in its place, a nested unknown key kept',
      '{"theme":{"b":[1,{"x":"y"}],"a":"z z"},"noPrivateChat":false,"10":"ten"}',
      (ex) => GroupNoPrivateChat.encodeToEx(ex, true),
      '{"theme":{"b":[1,{"x":"y"}],"a":"z z"},"noPrivateChat":true,"10":"ten"}',
    ],
    [
      'spaced text written compactly, strings untouched',
      '{ "note" : "a , b : { }" ,\n "burn" : { "enabled" : false, "extra": 1 } }',
      (ex) => GroupBurnConfig.encodeToEx(ex, true, 300),
      '{"note":"a , b : { }","burn":{"enabled":true,"duration":300}}',
    ],
    ['burn with duration 0 written as given', '', (ex) => GroupBurnConfig.encodeToEx(ex, false, 0), '{"burn":{"enabled":false,"duration":0}}'],
    ['the channel marker replaced', 'channel', (ex) => GroupNamePolicy.encodeToEx(ex, false), '{"onlyOwnerEditName":false}'],
    ['malformed text replaced', '{"burn":', (ex) => GroupNamePolicy.encodeToEx(ex, true), '{"onlyOwnerEditName":true}'],
    ['a key given twice keeps its first place', '{"a":1,"noPrivateChat":true,"b":2,"a":3}', (ex) => GroupNoPrivateChat.encodeToEx(ex, false), '{"a":3,"noPrivateChat":false,"b":2}'],
    ['escaped quotes in keys and values', '{"q\\"k":"v\\\\\\"","x":true}', (ex) => GroupNamePolicy.encodeToEx(ex, true), '{"q\\"k":"v\\\\\\"","x":true,"onlyOwnerEditName":true}'],
  ])('%s', (_name, ex, write, expected) => {
    const written = write(ex);
    // Compared as text, since comparing parsed objects would not notice a changed key order or
    // stray white space.
    expect(written).toBe(expected);
    expect(JSON.parse(written)).toBeTruthy();
  });

  // The writer stores 0 unchanged and only the reader turns it into 30, so the stored text and the
  // value read back differ.
  it('a burn duration of 0 reads back as 30', () => {
    expect(GroupBurnConfig.fromGroupEx(GroupBurnConfig.encodeToEx(null, true, 0))).toEqual(new GroupBurnConfig(true, 30));
  });
});
