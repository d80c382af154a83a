/*
 * Drives `OpenImHttpApi.post` through a fake `fetch`, so no network is involved. The first test
 * records what the fake is called with and checks URL, headers and unwrapped data. The table then
 * feeds `post` one bad reply per row and checks the code and message it rejects with.
 */
import { OpenImHttpApi, type FetchLike } from './http_api';

describe('OpenIM HTTP API', () => {
  const reply = (status: number, body: string): FetchLike => async () => ({ ok: status < 300, status, text: async () => body });

  it('sends the token and an operation ID and answers the envelope data', async () => {
    const calls: { url: string; headers: Record<string, string> }[] = [];
    const api = new OpenImHttpApi({
      apiAddr: 'http://host/openim/',
      fetch: async (url, init) => {
        calls.push({ url, headers: init.headers });
        return { ok: true, status: 200, text: async () => JSON.stringify({ errCode: 0, errMsg: '', data: { n: 1 } }) };
      },
    });
    api.setToken('tok');
    await expect(api.post('/msg/revoke_msg', {})).resolves.toEqual({ n: 1 });
    // The root is given with a trailing slash and the path with a leading one; `post` strips the
    // first, so exactly one remains.
    expect(calls[0].url).toBe('http://host/openim/msg/revoke_msg');
    expect(calls[0].headers).toMatchObject({ token: 'tok', operationID: expect.any(String) });
  });

  // The 502 row fails at `JSON.parse`, not on its status: `post` never looks at `ok` and only
  // quotes the status in the message.
  it.each([
    ['a non-zero errCode', reply(200, JSON.stringify({ errCode: 1004, errMsg: 'not found', data: null })), '1004', /not found/],
    ['a body that is no JSON', reply(502, '<html>bad gateway</html>'), '10000', /HTTP 502 with no JSON envelope/],
    ['an envelope without errCode', reply(200, JSON.stringify({ data: {} })), '10000', /without errCode/],
    ['data that is no object', reply(200, JSON.stringify({ errCode: 0, data: [1] })), '10000', /not an object/],
    ['a failed request', (async () => { throw new Error('refused'); }) as FetchLike, '10000', /failed: refused/],
  ])('rejects %s with a clear error', async (_name, fetch, code, message) => {
    const api = new OpenImHttpApi({ apiAddr: 'http://host/openim', fetch });
    await expect(api.post('/x', {})).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
  });
});
