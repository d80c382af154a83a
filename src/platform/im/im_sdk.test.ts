import { ImSdkError } from './im_sdk';

describe('ImSdkError.from', () => {
  it.each([
    ['an ImSdkError', new ImSdkError(1302, 'BlockedByPeer'), '1302', 'BlockedByPeer'],
    ['a JSON round trip', JSON.parse(JSON.stringify(new ImSdkError(1501, 'expired', 'op-1'))), '1501', 'expired'],
    ['a wasm-style rejection', { errCode: 1303, errMsg: 'NotPeersFriend' }, '1303', 'NotPeersFriend'],
    ['a plain error', new Error('socket closed'), '10005', 'socket closed'],
    ['nothing useful', null, '10005', 'null'],
  ])('reads %s', (_name, value, code, message) => {
    const error = ImSdkError.from(value);
    expect(error).toBeInstanceOf(ImSdkError);
    expect([error.code, error.message]).toEqual([code, message]);
  });
});
