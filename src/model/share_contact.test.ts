/*
 * Checks how friend records become pickable contacts, from the index letter and field fallbacks to
 * the selection key, grouping and loading. The cases before the loading one build their own
 * contacts and share no state. The loading case installs an in-memory platform and switches the
 * static ImUtil.sdkLoggedIn, so it sets the flag back to false at its end.
 */
import { createMemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/registry';
import { ImUtil } from '../utils/im_util';
import { groupShareContacts, ShareContact, shareLetterOf } from './share_contact';

describe('ShareContact', () => {
  // Upper-casing alone does not earn a letter: "Émile" starts with "É" and the full-width "ａbc"
  // becomes "Ａ", both outside A–Z, so both go under "#".
  it.each<[string, string]>([
    ['alice', 'A'],
    ['Bob', 'B'],
    ['張三', '#'],
    ['2號', '#'],
    ['', '#'],
    ['Émile', '#'],
    ['ａbc', '#'],
  ])('%j is indexed under %j', (name, letter) => {
    expect(shareLetterOf(name)).toBe(letter);
  });

  it('reads friend records: the remark over the nickname, friendUserID as a fallback, none without an ID', () => {
    expect(ShareContact.fromFriend({ userID: 'u1', nickname: 'zed', remark: 'amy', faceURL: 'f' })).toMatchObject({ userID: 'u1', name: 'amy', letter: 'A', faceURL: 'f' });
    expect(ShareContact.fromFriend({ friendUserID: 'u2', nickname: 'x' })?.userID).toBe('u2');
    expect(ShareContact.fromFriend({ nickname: 'nobody' })).toBeNull();
  });

  it('keys by user ID, else by letter, name and avatar together', () => {
    expect(new ShareContact('u1', 'A', '', 'A').id).toBe('u1');
    expect(new ShareContact('', 'Ann', 'f', 'A').id).toBe(new ShareContact('', 'Ann', 'f', 'A').id);
    expect(new ShareContact('', 'Ann', 'f', 'A').id).toBe('A#Ann#f');
  });

  it('groups by letter with "#" first and searches names case-sensitively', () => {
    const list = [new ShareContact('1', 'Bob', '', 'B'), new ShareContact('2', '張三', '', '#'), new ShareContact('3', 'Ann', '', 'A')];
    expect(groupShareContacts(list, '').map((g) => g.letter)).toEqual(['#', 'A', 'B']);
    expect(groupShareContacts(list, 'bob')).toEqual([]);
    // "Bo" is contained in "Bob", while "bob" above differs in its first letter's case and matches
    // nothing.
    expect(groupShareContacts(list, 'Bo').map((g) => g.contacts.map((c) => c.userID))).toEqual([['1']]);
  });

  it('loads nothing while signed out or when the list fails; blacklisted friends are included', async () => {
    const mem = createMemoryPlatform();
    installPlatform(mem);
    // The SDK order is z, then h; their letters are "Z" and "#", so the sort has to swap them.
    const list = jest.spyOn(mem.im, 'getFriendList').mockResolvedValue([{ userID: 'z', nickname: 'zoe' }, { userID: 'h', nickname: '#1' }] as never);
    ImUtil.sdkLoggedIn = false;
    expect(await ShareContact.loadFriends()).toEqual([]);
    // The signed-out check comes before the SDK call, so an empty result alone would not prove
    // enough.
    expect(list).not.toHaveBeenCalled();
    ImUtil.sdkLoggedIn = true;
    expect((await ShareContact.loadFriends()).map((c) => c.userID)).toEqual(['h', 'z']);
    expect(list).toHaveBeenCalledWith(false);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    list.mockRejectedValue(new Error('down'));
    expect(await ShareContact.loadFriends()).toEqual([]);
    ImUtil.sdkLoggedIn = false;
  });
});
