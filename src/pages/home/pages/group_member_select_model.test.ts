/*
 * Checks the picker's list and selection without drawing anything. The helpers build a
 * `MemberSelection` over seven fixed friends and turn its sections into short strings such as
 * "B:u3,u4", so that one comparison covers grouping and order together. The first block covers
 * search, sections and the flattened rows, the second picking and select-all, the third the
 * confirm label and the parsing of the mode.
 */
import { ShareContact, shareLetterOf } from '../../../model/share_contact';
import { MemberSelection, memberSelectModeOf } from './group_member_select_model';

/**
 * The letter is derived from the name as for real friends, so names that start with a Chinese
 * character or a digit land under "#".
 */
const contact = (userID: string, name: string): ShareContact => new ShareContact(userID, name, '', shareLetterOf(name));

/** Friends as the loader gives them: sorted by letter, a stable sort. */
const FRIENDS = [
  contact('u7', '阿明'),
  contact('u8', '7-Eleven 店長'),
  contact('u1', 'amy'),
  contact('u2', 'Alan'),
  contact('u3', 'Bob'),
  contact('u4', 'bella'),
  contact('u5', 'Zed 13800000001'),
].sort((a, b) => (a.letter < b.letter ? -1 : a.letter > b.letter ? 1 : 0));

/**
 * The list is shared between tests and not copied, so nothing here may change it; picks live in
 * the new selection.
 */
function selection(disabled: string[] = []): MemberSelection {
  const s = new MemberSelection(new Set(disabled));
  s.contacts = FRIENDS;
  return s;
}

/**
 * Reads the sections anew at each call, so it can be used again after the keyword changes.
 */
const sectionsOf = (s: MemberSelection): string[] => s.sections.map((g) => `${g.letter}:${g.contacts.map((c) => c.userID).join(',')}`);

describe('the friend picker’s list', () => {
  it.each([
    ['no keyword: every friend, "#" first, list order within a letter', '', ['#:u7,u8', 'A:u1,u2', 'B:u3,u4', 'Z:u5']],
    ['a keyword matches names with the exact case', 'bel', ['B:u4']],
    ['another case does not match', 'BEL', []],
    ['blanks around the keyword are ignored', '  Al ', ['A:u2']],
    ['a Chinese name matches by its characters', '明', ['#:u7']],
    ['a user ID is not searched', 'u3', []],
    ['a phone number matches only where the name holds it', '138', ['Z:u5']],
    ['nothing matches', '小紅', []],
  ])('%s', (_label, keyword, expected) => {
    const s = selection();
    s.setKeyword(keyword);
    expect(sectionsOf(s)).toEqual(expected);
  });

  it('the remark is the name a friend is listed and found by', () => {
    const withRemark = ShareContact.fromFriend({ userID: 'u9', nickname: 'Nick', remark: '老王' })!;
    const s = new MemberSelection(new Set());
    s.contacts = [withRemark];
    // With a remark set, the nickname no longer finds the friend.
    s.setKeyword('Nick');
    expect(sectionsOf(s)).toEqual([]);
    s.setKeyword('老王');
    expect(sectionsOf(s)).toEqual(['#:u9']);
  });

  it('draws the sections as one list of letter bars, each followed by its friends, and finds each bar in it', () => {
    const s = selection();
    const lines = (): string[] => s.rows.map((r) => (r.kind === 'header' ? `[${r.letter}]` : r.contact.userID));
    expect(lines()).toEqual(['[#]', 'u7', 'u8', '[A]', 'u1', 'u2', '[B]', 'u3', 'u4', '[Z]', 'u5']);
    // A bar's row is the number of friends before it plus the bars before it: B has four friends
    // and two bars ahead, so it stands at 6. There is no fifth section, hence -1.
    expect([0, 1, 2, 3, 4].map((i) => s.headerRowOf(i))).toEqual([0, 3, 6, 9, -1]);
    s.setKeyword('bel');
    expect(lines()).toEqual(['[B]', 'u4']);
    // The new keyword drops the cached rows, so B is now section 0 at row 0.
    expect(s.headerRowOf(0)).toBe(0);
  });
});

describe('picking', () => {
  it('keeps the picking order, survives the keyword and refuses disabled contacts', () => {
    const s = selection(['u3']);
    // Unpacked by position, which relies on the sorted order: the two "#" friends first, then A
    // and B.
    const [u7, u8, u1, u2, u3] = FRIENDS;
    expect(s.toggle(u2!)).toBe(true);
    expect(s.toggle(u7!)).toBe(true);
    expect(s.toggle(u3!)).toBe(false);
    // This keyword hides every friend, yet u1 can still be picked and u7 unpicked: picks do not
    // depend on what is shown.
    s.setKeyword('zzz');
    expect(s.toggle(u1!)).toBe(true);
    expect(s.toggle(u7!)).toBe(true);
    // The picks went u2, u7, u1, and then u7 was taken out, leaving u2 and u1 in their order.
    expect(s.pickedList.map((c) => c.userID)).toEqual(['u2', 'u1']);
    expect(s.isPicked(u8!)).toBe(false);
  });

  it.each([
    ['nothing picked', [], [], false, ['u7', 'u8', 'u1', 'u2', 'u3', 'u4', 'u5']],
    ['some picked: the rest join after them', ['u3'], ['u3'], false, ['u3', 'u7', 'u8', 'u1', 'u2', 'u4', 'u5']],
    ['all picked: select-all clears them', ['u7', 'u8', 'u1', 'u2', 'u3', 'u4', 'u5'], [], true, []],
  ])('select-all with %s', (_label, before, _disabled, allBefore, after) => {
    const s = selection();
    // Picked by hand in the order given, so an earlier pick keeps its place ahead of those
    // select-all adds.
    for (const id of before) s.toggle(FRIENDS.find((c) => c.userID === id)!);
    expect(s.allSelectableSelected).toBe(allBefore);
    s.toggleSelectAll();
    expect(s.pickedList.map((c) => c.userID)).toEqual(after);
  });

  it('select-all leaves fixed members out, picks contacts the keyword hides, and counts as all picked without them', () => {
    const s = selection(['u1', 'u5']);
    s.setKeyword('Bob');
    s.toggleSelectAll();
    expect(s.pickedList.map((c) => c.userID)).toEqual(['u7', 'u8', 'u2', 'u3', 'u4']);
    // Five of seven are picked, but the other two are fixed and do not count.
    expect(s.allSelectableSelected).toBe(true);
    s.toggleSelectAll();
    expect(s.picked.size).toBe(0);
  });

  it('select-all does nothing when every contact is fixed', () => {
    const s = selection(FRIENDS.map((c) => c.userID));
    s.toggleSelectAll();
    expect(s.picked.size).toBe(0);
    expect(s.selectable).toEqual([]);
    // The empty selection answers false before `every` is asked, which would be true for an empty
    // list.
    expect(s.allSelectableSelected).toBe(false);
  });

  it('a contact without a user ID is picked by its letter, name and avatar and is never fixed', () => {
    // Even a fixed set that holds the empty ID must not lock such contacts, or all of them would
    // be locked at once.
    const s = new MemberSelection(new Set(['']));
    const nameless = new ShareContact('', 'Kim', 'k.png', 'K');
    s.contacts = [nameless];
    expect(s.toggle(nameless)).toBe(true);
    expect([...s.picked.keys()]).toEqual(['K#Kim#k.png']);
  });
});

describe('the confirm text and the mode', () => {
  it.each([
    ['下一步', 0, '下一步'],
    ['發送', 3, '發送(3)'],
    ['完成', 1, '完成(1)'],
    ['添加', 600, '添加(600)'],
  ])('label %s with %d picked reads %s (no upper limit)', (label, count, expected) => {
    const s = new MemberSelection(new Set());
    // Each contact needs its own ID, since picks are keyed by it and equal ones would count once.
    // For 0 the list is empty, select-all does nothing and the label stays bare.
    s.contacts = Array.from({ length: count }, (_, i) => contact(`p${i}`, `P${i}`));
    s.toggleSelectAll();
    expect(s.confirmText(label)).toBe(expected);
  });

  // The comparison is exact, so "Mass" with a capital falls back to the group flow just as an
  // empty value does.
  it.each([
    ['group', 'group'],
    ['mass', 'mass'],
    ['channel', 'channel'],
    ['invite', 'invite'],
    ['', 'group'],
    ['Mass', 'group'],
  ])('mode %p behaves as %p', (value, mode) => {
    expect(memberSelectModeOf(value)).toBe(mode);
  });
});
