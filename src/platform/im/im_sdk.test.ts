/*
 * Table-driven tests pin down how rejection values are normalised and which codes count as token
 * errors. Each row of the first table goes through ImSdkError.from and is checked by code and
 * message, including values that are malformed or throw when read. The second table probes both
 * edges of the 1501 to 1507 range, a fraction inside it and a far larger code.
 */
import { ImSdkError, isTokenErrorCode } from './im_sdk';

describe('ImSdkError.from', () => {
  it.each([
    ['an ImSdkError', new ImSdkError(1302, 'BlockedByPeer'), '1302', 'BlockedByPeer'],
    ['a JSON round trip', JSON.parse(JSON.stringify(new ImSdkError(1501, 'expired', 'op-1'))), '1501', 'expired'],
    ['a wasm-style rejection', { errCode: 1303, errMsg: 'NotPeersFriend' }, '1303', 'NotPeersFriend'],
    ['a plain error', new Error('socket closed'), '10005', 'socket closed'],
    ['nothing useful', null, '10005', 'null'],
    ['a code given as decimal text with blanks', { code: ' 1507 ', message: 'gone' }, '1507', 'gone'],
    ['a code that is not a number', { code: 'abc', message: 'odd' }, '10005', 'odd'],
    ['a code that is NaN', { errCode: Number.NaN, errMsg: 'odd' }, '10005', 'odd'],
    ['a fractional code', { code: 1.5 }, '10005', ''],
    ['a record whose toString is not a function', JSON.parse('{"toString":1}'), '10005', ''],
    ['a record without a prototype', Object.create(null), '10005', ''],
    ['a record whose fields throw when read', new Proxy({}, { get: () => { throw new Error('trap'); } }), '10005', ''],
  ])('reads %s', (_name, value, code, message) => {
    const error = ImSdkError.from(value);
    expect(error).toBeInstanceOf(ImSdkError);
    // Codes are compared as text, so the number 1302 in the first row has to come out as '1302'.
    expect([error.code, error.message]).toEqual([code, message]);
  });
});

describe('isTokenErrorCode', () => {
  it.each([
    [1500, false],
    [1501, true],
    [1504, true],
    [1507, true],
    [1508, false],
    [1501.5, false],
    [20101, false],
  ])('%s → %s', (code, expected) => {
    expect(isTokenErrorCode(code)).toBe(expected);
  });
});
