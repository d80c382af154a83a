/*
 * Checks that differently shaped user records end up as one profile, and that the profile survives
 * being written out and read again. The table cases feed a record with one field of interest and
 * compare a single property, so each row pins one conversion rule. The second group covers the
 * helper that picks which user ID to show and finds a user's record in a server reply.
 */
import { UserDisplayId } from '../utils/user_display_id';
import { UserInfoDataModel, UserInfoFormatError } from './user_info_model';

/**
 * The fallback defaults to false, so a row expecting hasPassword to be true must get it from the
 * record itself.
 */
const read = (json: Record<string, unknown>, fallbackHasPassword = false) => UserInfoDataModel.fromJson(json, { fallbackHasPassword });

describe('UserInfoDataModel.fromJson', () => {
  it('reads the alias keys of another endpoint; the password flag falls back', () => {
    // No password key is given here, so hasPassword can be true only through the fallback
    // argument.
    const model = read({ userId: 'u7', avatar: 'a.png', mobile: '139', sex: 'female', account: 'amy' }, true);
    expect(model).toMatchObject({ userId: 'u7', avatar: 'a.png', phone: '139', gender: 2, userName: 'amy', hasPassword: true });
  });

  // Text and number forms do not always agree: gender 1 is kept but "1" reads as 0, while point
  // accepts "12". An absent integral switch means 1, yet a present "0" stays 0.
  it.each([
    ['gender text "1"', { gender: '1' }, 'gender', 0],
    ['gender number 1', { gender: 1 }, 'gender', 1],
    ['gender "male"', { gender: 'male' }, 'gender', 1],
    ['hasPassword "TRUE "', { hasPassword: 'TRUE ' }, 'hasPassword', true],
    ['hasPassword 0', { hasPassword: 0 }, 'hasPassword', false],
    ['a non-blank password', { password: 'x' }, 'hasPassword', true],
    ['a blank password', { password: '  ' }, 'hasPassword', false],
    ['point "12"', { point: '12' }, 'point', 12],
    ['point 3.9', { point: 3.9 }, 'point', 3],
    ['point "abc"', { point: 'abc' }, 'point', 0],
    ['point true', { point: true }, 'point', 1],
    ['no integral switch', {}, 'isIntegralOpen', 1],
    ['is_integral_open "0"', { is_integral_open: '0' }, 'isIntegralOpen', 0],
    ['is_new 1', { is_new: 1 }, 'isNew', true],
    ['isNewUser absent', {}, 'isNewUser', null],
    ['isNew true makes isNewUser', { isNew: true }, 'isNewUser', true],
    ['a numeric user ID', { id: 42 }, 'userId', '42'],
    ['no first spread time', {}, 'firstSpreadTime', null],
    ['an invite code under its snake name', { invite_code: 7 }, 'inviteCode', '7'],
  ])('%s', (_name, json, field, expected) => {
    expect(read(json)[field as keyof UserInfoDataModel]).toEqual(expected);
  });

  it.each([['nickname'], ['distributorCode']])('a %s that is not a string fails the reading', (key) => {
    // Null counts as absent and gives "", whereas the number 5 is a wrong type and stops the whole
    // reading.
    expect(() => read({ userID: 'u1', [key]: 5 })).toThrow(UserInfoFormatError);
    expect(read({ userID: 'u1', [key]: null })[key as 'nickname']).toBe('');
  });

  it('keeps every value through "user_info" (isNew also sets isNewUser)', () => {
    const model = read({
      userID: 'u1', account: 'amy', nickname: 'Amy', faceURL: 'f', phoneNumber: '138', gender: 2, birthday: '2000-01-01',
      distributorCode: 'D', point: 3, experience: 4, level: { v: 1 }, brokerageEnabled: true, email: 'a@b.c',
      hasPassword: true, region: 'TW', selfSignature: 'hi', inviteCode: 'I', spreadCount: 2, isNew: true,
      isIntegralOpen: 0, labelIds: [1, 2], firstSpreadTime: '2024',
    });
    // Going through JSON text proves that the output holds plain JSON only. The keys change on the
    // way: "account" comes back as "userName" and "phoneNumber" as "phone", which the reader
    // accepts as aliases.
    const again = UserInfoDataModel.fromJson(JSON.parse(JSON.stringify(model.toJson())) as Record<string, unknown>);
    expect(again).toEqual(model);
    // The input never set isNewUser; it was derived from isNew at the first reading and must hold
    // after the second.
    expect(again.isNewUser).toBe(true);
    expect(Object.keys(model.toJson())[0]).toBe('userId');
  });

  it.each([
    [{ nickname: 'Amy', account: 'amy' }, 'Amy'],
    [{ nickname: '', account: 'amy' }, 'amy'],
    [{}, ''],
  ])('displayName of %j is %s', (json, name) => {
    expect(read(json).displayName).toBe(name);
  });
});

describe('UserDisplayId', () => {
  it('resolves the preferred value, else the fallback, trimmed', () => {
    expect(UserDisplayId.resolve(' a ', 'b')).toBe('a');
    expect(UserDisplayId.resolve('  ', ' b ')).toBe('b');
    expect(UserDisplayId.resolve(undefined, null)).toBe('');
  });

  it('reads a profile ID under "id", padded', () => {
    expect(UserDisplayId.fromProfile({ id: '  u9 ' }, '')).toBe('u9');
    // A non-empty second argument wins over the ID inside the profile.
    expect(UserDisplayId.fromProfile({ id: 'u9' }, 'u1')).toBe('u1');
  });

  // The asked ID matches " u1 " despite the padding, yet the record is returned untouched. List
  // entries that are not objects, such as "x", are skipped, and an empty asked ID matches nothing,
  // even a record whose ID is empty.
  it.each([
    ['the asked user among others', { data: { users: [{ userID: 'u2' }, 'x', { userId: ' u1 ', nickname: 'A' }] } }, 'u1', { userId: ' u1 ', nickname: 'A' }],
    ['only other users', { data: { users: [{ userID: 'u2' }] } }, 'u1', null],
    ['an empty user ID', { data: { users: [{ userID: '' }] } }, '', null],
    ['no list', { data: { users: {} } }, 'u1', null],
    ['no data object', { data: [] }, 'u1', null],
    ['not an object', 'reply', 'u1', null],
  ])('profileForUser: %s', (_name, reply, userID, expected) => {
    expect(UserDisplayId.profileForUser(reply, userID)).toEqual(expected);
  });
});
