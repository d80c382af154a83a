import { createHash } from 'node:crypto';

import { startStandin, type RunningStandin, type StandinOptions } from './standin_server';
import { formBody, httpRequest, postJson } from './testing/http_client';

/**
 * Spread into sign-in bodies. `signIn` writes `deviceID` after the spread, so its installation
 * argument wins over the one here.
 */
const META = {
  platform: 2,
  deviceID: 'android_test-installation',
  platformName: 'Android',
  appVersion: '1.0.0',
  buildNumber: 1,
  model: 'Pixel',
  osVersion: '15',
};

/**
 * What a test gets from `harness`. `rest` puts `/chat` before its path, while `object` goes to the
 * server's root, so the same path means different routes in the two.
 */
interface Harness {
  standin: RunningStandin;
  logs: string[];
  /**
   * An object rather than a plain number, so that a change made by a test reaches the server that
   * is already running.
   */
  clock: { now: number };
  rest(path: string, body: unknown, token?: string): ReturnType<typeof postJson>;
  object(path: string, body: unknown, imToken: string): ReturnType<typeof postJson>;
  signIn(phone?: string, installation?: string): Promise<{ chatToken: string; imToken: string; userID: string; deviceID: string; generation: number }>;
}

/**
 * Servers started and not yet closed; `harness` adds to it and `afterEach` empties it.
 */
const running: RunningStandin[] = [];

/**
 * Starts a server with test defaults. The caller's options are spread last, so `{ testMode: false
 * }` or `{ mode: 'production' }` overrides what is set here; passing `now` or `log` would cut off
 * the returned `clock` or `logs`.
 */
async function harness(options: StandinOptions = {}): Promise<Harness> {
  const logs: string[] = [];
  // Milliseconds. The feedback test relies on this start value: it expects a `createTime` of
  // 1_800_000_000, the same moment in seconds.
  const clock = { now: 1_800_000_000_000 };
  // Port 0 lets the system pick a free port, so requests must be built from `standin.url`.
  const standin = await startStandin({
    port: 0,
    demoPassword: 'demo1234',
    testMode: true,
    // Reads the clock at the time of the call. Passing `clock.now` itself would freeze the server
    // at the start time.
    now: () => clock.now,
    log: (line) => logs.push(line),
    ...options,
  });
  // Registered before the test gets the harness, so the server is closed even when an expectation
  // fails later.
  running.push(standin);
  // An undefined token leaves the header out altogether, which the "no token" case depends on.
  const rest: Harness['rest'] = (path, body, token) =>
    postJson(`${standin.url}/chat${path}`, body, token === undefined ? {} : { token });
  return {
    standin,
    logs,
    clock,
    rest,
    object: (path, body, imToken) => postJson(`${standin.url}${path}`, body, { token: imToken }),
    // Signs in with the seeded password and fails the test at once if that is refused. Different
    // installations of one account give separate devices; the same installation again gives the
    // same device with a higher generation.
    async signIn(phone = '13800000001', installation = META.deviceID) {
      const reply = await rest('/account/login', { account: phone, password: 'demo1234', ...META, deviceID: installation });
      expect(reply.errCode).toBe(0);
      const { chatToken, imToken, userID, device } = reply.data;
      return { chatToken, imToken, userID, deviceID: device.deviceID, generation: device.generation };
    },
  };
}

afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test does not
  // close them a second time.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

describe('sign-in', () => {
  it('answers a wrong password and an unknown account alike, and never keeps a password in clear', async () => {
    const h = await harness();
    const wrong = await h.rest('/account/login', { account: '13800000001', password: 'nope123', ...META });
    const unknown = await h.rest('/account/login', { account: '13899999999', password: 'demo1234', ...META });
    // The two replies are compared with each other, not with fixed values: what matters is that a
    // caller cannot tell a missing account from a wrong password.
    expect([wrong.errCode, wrong.errMsg]).toEqual([unknown.errCode, unknown.errMsg]);
    expect(wrong.errCode).not.toBe(0);

    const user = h.standin.state.accounts.byPhone('13800000001')!;
    expect(user.passwordHash).toMatch(/^scrypt\$/);
    expect(user.passwordHash).not.toContain('demo1234');

    const session = await h.signIn();
    expect(session.chatToken).not.toBe(session.imToken);
    expect(session.userID).toBe('1000000001');
    expect(session.deviceID).not.toBe('');
    // By now the log covers two refused sign-ins and a successful one; neither token may appear in
    // any of those lines.
    expect(h.logs.join('\n')).not.toContain(session.chatToken);
    expect(h.logs.join('\n')).not.toContain(session.imToken);
  });

  it.each([
    ['phone', '/account/code/send', '/account/code/login_register', { areaCode: '+86', phoneNumber: '13912345678' }],
    ['e-mail', '/account/email/code/send', '/account/email/code/login_register', { email: 'new@example.com' }],
  ])('registers a new account by %s code in development, once per code', async (_kind, send, login, account) => {
    // No mode is given, so this test relies on the server's default being one that logs the codes
    // it sends.
    const h = await harness();
    expect((await h.rest(send, { usedFor: 1, platform: 2, deviceID: 'x', ...account })).errCode).toBe(0);
    const printed = h.logs.find((l) => l.includes('verification code'));
    // The code must be the last six digits of the log line. With no such line, the empty fallback
    // makes `code` undefined, so the next expectation fails instead of the regular expression
    // reading the text "undefined".
    const code = /(\d{6})$/.exec(printed ?? '')?.[1];
    expect(code).toBeDefined();

    const first = await h.rest(login, { ...account, verifyCode: code, ...META });
    expect(first.errCode).toBe(0);
    expect(first.data.userID).not.toBe('');
    // Same body as the accepted call, so the only thing that can have changed is that the code has
    // been used.
    const again = await h.rest(login, { ...account, verifyCode: code, ...META });
    expect(again.errCode).not.toBe(0);
  });

  it('neither sends nor accepts a code outside development', async () => {
    const h = await harness({ mode: 'production' });
    const send = await h.rest('/account/code/send', { usedFor: 1, areaCode: '+86', phoneNumber: '13800000001' });
    expect(send.errCode).not.toBe(0);
    // Even a code that development would have made is refused.
    const login = await h.rest('/account/code/login_register', {
      areaCode: '+86',
      phoneNumber: '13800000001',
      verifyCode: '000000',
      ...META,
    });
    expect(login.errCode).not.toBe(0);
    // No `data` means that no tokens came back along with the error.
    expect(login.data).toBeUndefined();
    expect(h.logs.some((l) => l.includes('verification code'))).toBe(false);
  });

  it('ends a code after five wrong guesses', async () => {
    const h = await harness();
    const phone = { areaCode: '+86', phoneNumber: '13912340000' };
    await h.rest('/account/code/send', { usedFor: 1, ...phone });
    // Fetches the real code through the test control, so the last step can prove that even the
    // right code has stopped working.
    const code = (await postJson(`${h.standin.url}/__test/verify_code`, { account: phone.phoneNumber })).data.code as string;
    // Picks a guess that cannot be right by chance: for code 111111 it sends 222222, for any other
    // code 111111.
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i += 1) await h.rest('/account/code/login_register', { ...phone, verifyCode: wrong, ...META });
    // The sixth try carries the right code and is still refused, so the five failures ended the
    // code itself.
    expect((await h.rest('/account/code/login_register', { ...phone, verifyCode: code, ...META })).errCode).not.toBe(0);
  });
});

describe('password sign-in attempts', () => {
  const attempt = (h: Harness, password: string) => h.rest('/account/login', { account: '13800000001', password, ...META });

  it('locks the account after five wrong passwords in a row, answering like a wrong password, for a while', async () => {
    const h = await harness();
    // The first wrong attempt is kept as the reply to compare with. With the four in the loop it
    // makes five, which is `MAX_WRONG_PASSWORDS`.
    const wrong = await attempt(h, 'nope123');
    for (let i = 0; i < 4; i += 1) await attempt(h, 'nope123');
    // The right password on purpose: a wrong one would be refused with or without a lock.
    const locked = await attempt(h, 'demo1234');
    expect([locked.errCode, locked.errMsg]).toEqual([wrong.errCode, wrong.errMsg]);
    // Another account is not affected.
    expect((await h.rest('/account/login', { account: '13800000002', password: 'demo1234', ...META })).errCode).toBe(0);
    // Exactly `LOCK_MS`, 900,000 ms. `isLocked` compares with `<`, so when the clock equals
    // `lockedUntil` the lock is already over; one millisecond less would still be refused.
    h.clock.now += 15 * 60 * 1000;
    expect((await attempt(h, 'demo1234')).errCode).toBe(0);
  });

  it('counts only wrong passwords in a row: a right one starts the count again', async () => {
    const h = await harness();
    for (let i = 0; i < 4; i += 1) await attempt(h, 'nope123');
    expect((await attempt(h, 'demo1234')).errCode).toBe(0);
    // Four wrong, one right, four wrong. Without the reset in `succeeded`, the first failure of
    // this second run would be the fifth and the last sign-in would be refused.
    for (let i = 0; i < 4; i += 1) await attempt(h, 'nope123');
    expect((await attempt(h, 'demo1234')).errCode).toBe(0);
  });
});

describe('privacy switches', () => {
  // These names are found on ordinary objects through `Object.prototype`, so a check such as `name
  // in switches` would accept them. Only a check of own names refuses them.
  it.each(['toString', 'constructor', 'hasOwnProperty', '__proto__', 'valueOf'])('refuses the name %s, which is no switch', async (name) => {
    const h = await harness();
    const s = await h.signIn();
    // `JSON.parse` makes `__proto__` an own property that is sent in the body. Written as a plain
    // key in an object literal it would address the prototype, and the request would carry no
    // switch at all.
    const reply = await postJson(`${h.standin.url}/chat/user/privacy/set`, JSON.parse(`{"${name}": false}`), { token: s.chatToken });
    // The platform's own name of the code, as the service sends it; the detail says what was wrong.
    expect([reply.errCode, reply.errMsg]).toEqual([1001, 'ArgsError']);
    expect(reply.errDlt).toContain('privacy switch');
    const privacy = (await h.rest('/user/privacy/get', {}, s.chatToken)).data.privacy;
    // `Object.keys` lists own names only; looking the name up directly would find the inherited
    // `toString` and the like.
    expect(Object.keys(privacy)).not.toContain(name);
  });

  it('sets a known switch', async () => {
    const h = await harness();
    const s = await h.signIn();
    expect((await h.rest('/user/privacy/set', { showRegion: false }, s.chatToken)).data.privacy.showRegion).toBe(false);
  });
});

describe('chat tokens', () => {
  // Three ways to have no valid session. A token of the wrong shape has a code of its own, while
  // one of the right shape that was not issued is answered like a missing token.
  it.each([
    ['no token', undefined, 1507],
    ['a malformed token', 'not a token', 1503],
    ['a well-formed token never issued', 'A'.repeat(43), 1507],
  ])('refuses %s', async (_name, token, code) => {
    const h = await harness();
    expect((await h.rest('/user/privacy/get', {}, token)).errCode).toBe(code);
  });

  it('refuses the IM token on REST and the chat token on object storage', async () => {
    const h = await harness();
    const s = await h.signIn();
    // Both tokens are valid here, just used on the wrong side, and both directions give 1502
    // rather than the code for an unknown token.
    expect((await h.rest('/user/privacy/get', {}, s.imToken)).errCode).toBe(1502);
    expect((await h.object('/object/part_size', { size: 10 }, s.chatToken)).errCode).toBe(1502);
  });

  it('expires with its lifetime and through the test control', async () => {
    const h = await harness({ tokenTtlSeconds: 60 });
    const s = await h.signIn();
    // Just inside the 60-second lifetime, so the token still works.
    h.clock.now += 59_000;
    expect((await h.rest('/app/devices/heartbeat', {}, s.chatToken)).errCode).toBe(0);
    // Now exactly 60 seconds old, and the token is already expired. The heartbeat a second earlier
    // did not extend it.
    h.clock.now += 1_000;
    expect((await h.rest('/app/devices/heartbeat', {}, s.chatToken)).errCode).toBe(1501);

    const t = await h.signIn('13800000002');
    // The control takes a user, not a token, and ends the chat token and the IM token together
    // without moving the clock.
    await postJson(`${h.standin.url}/__test/expire_tokens`, { userID: t.userID });
    expect((await h.rest('/user/privacy/get', {}, t.chatToken)).errCode).toBe(1501);
    expect((await h.object('/object/part_size', { size: 10 }, t.imToken)).errCode).toBe(1501);
  });

  it('ends the tokens of a device signed out remotely or signed in again on the same installation', async () => {
    const h = await harness();
    const phone = await h.signIn('13800000001', 'android_phone');
    const tablet = await h.signIn('13800000001', 'android_tablet');

    const list = await h.rest('/app/devices/list', {}, phone.chatToken);
    expect(list.data.currentDevice.deviceID).toBe(phone.deviceID);
    expect(list.data.otherDevices.map((d: { deviceID: string }) => d.deviceID)).toEqual([tablet.deviceID]);

    // A generation other than the tablet's current one is refused. This guards against signing out
    // a newer session than the one the caller saw in the list.
    const stale = await h.rest('/app/devices/logout', { deviceID: tablet.deviceID, reason: 'x', expectedGeneration: 7 }, phone.chatToken);
    expect([stale.errCode, stale.errDlt]).toEqual([1001, 'device session changed']);

    const out = await h.rest(
      '/app/devices/logout',
      { deviceID: tablet.deviceID, reason: '用戶主動退出', expectedGeneration: tablet.generation },
      phone.chatToken,
    );
    expect(out.data).toMatchObject({ deviceID: tablet.deviceID, status: 'kicked' });
    // A device that was signed out gets 1506, distinct from the 1501 of a token that ran out.
    expect((await h.rest('/app/devices/heartbeat', {}, tablet.chatToken)).errCode).toBe(1506);

    const again = await h.signIn('13800000001', 'android_phone');
    expect(again.deviceID).toBe(phone.deviceID);
    // The device keeps its ID and the generation goes up by one, which is what tells the new
    // session from the old. The phone's earlier token therefore ends while the new one works.
    expect(again.generation).toBe(phone.generation + 1);
    expect((await h.rest('/app/devices/heartbeat', {}, phone.chatToken)).errCode).toBe(1506);
    expect((await h.rest('/app/devices/heartbeat', {}, again.chatToken)).errCode).toBe(0);
  });
});

describe('rights', () => {
  it("refuses to change another user's record or sign out another user's device", async () => {
    const h = await harness();
    const a = await h.signIn('13800000001');
    const b = await h.signIn('13800000002');
    const update = await h.rest('/user/update', { userID: b.userID, nickname: { value: 'x' } }, a.chatToken);
    expect(update.errCode).toBe(1002);
    // Reads the stored record as well, so an update that was refused in the reply but still
    // applied would be caught.
    expect(h.standin.state.accounts.byID(b.userID)!.nickname).toBe('陳小紅');
    const logout = await h.rest('/app/devices/logout', { deviceID: b.deviceID, reason: 'x' }, a.chatToken);
    expect(logout.errCode).toBe(1004);
    // The other user's session must have survived the refused sign-out.
    expect((await h.rest('/app/devices/heartbeat', {}, b.chatToken)).errCode).toBe(0);
  });

  it('shows a stranger no phone number and a friend the e-mail address', async () => {
    const h = await harness();
    const b = await h.signIn('13800000002');
    // Both other accounts get an address, so the stranger's empty `email` below shows that it was
    // withheld, not that there was none.
    h.standin.state.accounts.byID('1000000001')!.email = 'ming@example.com';
    h.standin.state.accounts.byID('1000000003')!.email = 'qiang@example.com';
    const reply = await h.rest('/user/find/full', { userIDs: ['1000000001', '1000000003', b.userID] }, b.chatToken);
    // Relies on the users coming back in the order in which their IDs were asked for.
    const [friend, stranger, self] = reply.data.users;
    expect(friend).toMatchObject({ userID: '1000000001', email: 'ming@example.com' });
    // Friendship opens the e-mail address but not the phone number, which appears only in the
    // user's own record here.
    expect(friend.phoneNumber).toBeUndefined();
    expect(stranger).toMatchObject({ userID: '1000000003', email: '' });
    expect(self).toMatchObject({ userID: b.userID, phoneNumber: '13800000002', hasPassword: true });
  });
});

describe('test control', () => {
  it('is absent unless the process runs for tests', async () => {
    const h = await harness({ testMode: false });
    // Uses the raw request because only the status counts. The ordinary call after it shows that
    // the server itself is up and just the control route is absent.
    expect((await httpRequest(`${h.standin.url}/__test/rest_unavailable`, { method: 'POST', body: '{"unavailable":true}' })).status).toBe(404);
    expect((await h.rest('/client_config/get', {})).status).toBe(200);
  });

  it('makes the REST API answer 503 and recover', async () => {
    const h = await harness();
    await postJson(`${h.standin.url}/__test/rest_unavailable`, { unavailable: true });
    expect((await h.rest('/client_config/get', {})).status).toBe(503);
    // The control must keep answering while the REST API is down; otherwise nothing could end the
    // outage.
    await postJson(`${h.standin.url}/__test/rest_unavailable`, { unavailable: false });
    const config = await h.rest('/client_config/get', {});
    expect(config.errCode).toBe(0);
    expect(config.data.config.customerServiceUserID).not.toBe('');
  });

  it('answers 503 to a given number of calls, then recovers by itself', async () => {
    const h = await harness();
    // The control request does not use up one of the two calls: two REST calls get 503 and the
    // third succeeds.
    await postJson(`${h.standin.url}/__test/rest_unavailable`, { unavailable: true, calls: 2 });
    expect((await h.rest('/client_config/get', {})).status).toBe(503);
    expect((await h.rest('/client_config/get', {})).status).toBe(503);
    expect((await h.rest('/client_config/get', {})).errCode).toBe(0);
  });
});

describe('object storage', () => {
  it('stores a file through the form flow and serves it back', async () => {
    const h = await harness();
    const s = await h.signIn();
    const data = Buffer.from('a picture, more or less');
    // Object names begin with the signed-in user's ID; the next test shows that other names are
    // refused.
    const name = `${s.userID}/avatar/1800000000000.png`;
    const init = await h.object('/object/initiate_form_data', { name, size: data.length, contentType: 'image/png', group: 'user_avatar' }, s.imToken);
    expect(init.errCode).toBe(0);
    const { url, id, file, formData } = init.data;

    const form = formBody(formData, { field: file, name: '1800000000000.png', data });
    // This upload carries no token header; what the server needs comes in the form fields handed
    // out by the initiate call.
    const posted = await httpRequest(url, { method: 'POST', headers: { 'Content-Type': form.contentType }, body: form.body });
    // The accepted statuses come from the server's own reply, as a client would read them, so no
    // particular one is fixed here.
    expect(init.data.successCodes).toContain(posted.status);

    const done = await h.object('/object/complete_form_data', { id }, s.imToken);
    expect(done.data.url).toBe(`${h.standin.url}/storage/objects/${name}`);
    const fetched = await httpRequest(done.data.url);
    expect(fetched.body.equals(data)).toBe(true);
    expect(fetched.headers['content-type']).toBe('image/png');
  });

  // The names are functions because the user's ID is known only after sign-in. The second begins
  // with the user's own ID, so comparing the prefix alone would let it through.
  it.each([
    ['under another user', (me: string) => `1000000002/avatar/${me}.png`],
    ['climbing out of the folder', (me: string) => `${me}/../../etc/passwd`],
  ])('refuses an object name %s', async (_case, nameFor) => {
    const h = await harness();
    const s = await h.signIn();
    const init = await h.object('/object/initiate_form_data', { name: nameFor(s.userID), size: 3, contentType: 'image/png', group: 'x' }, s.imToken);
    expect(init.errCode).toBe(1002);
  });

  it('stores a file in signed parts, checks the signature and offers the stored object to the same content', async () => {
    const h = await harness({ partSizeBytes: 1024 });
    const s = await h.signIn();
    const data = Buffer.alloc(2500, 7);
    // Without this, the first two full parts would be identical bytes with identical hashes, and
    // mixing them up would go unnoticed.
    data.write('start');
    const partSize = (await h.object('/object/part_size', { size: data.length }, s.imToken)).data.size as number;
    expect(partSize).toBe(1024);
    // 2500 bytes in parts of 1024 give 1024, 1024 and 452; the last part may be short.
    const parts = [0, 1, 2].map((i) => data.subarray(i * partSize, Math.min((i + 1) * partSize, data.length)));
    const md5 = (b: Buffer): string => createHash('md5').update(b).digest('hex');
    const hashes = parts.map(md5);
    // The file's hash is the MD5 of the parts' hex hashes joined with commas, not of the content,
    // so it depends on the part size too.
    const hash = createHash('md5').update(hashes.join(',')).digest('hex');
    const name = `${s.userID}/chat_video/1800000000000000.mp4`;
    const common = { contentType: 'video/mp4', cause: 'chat_message', size: data.length, partSize, hash, maxParts: 0 };

    const init = await h.object('/object/initiate_multipart_upload', { name, ...common }, s.imToken);
    const { uploadID } = init.data.upload;
    // Part numbers start at 1 while the loop index starts at 0; the loop relies on the signed
    // parts coming back in the order asked for.
    const signed = await h.object('/object/auth_sign', { uploadID, partNumbers: [1, 2, 3] }, s.imToken);
    for (const [i, part] of signed.data.parts.entries()) {
      const url = new URL(part.url);
      for (const q of part.query) url.searchParams.set(q.key, q.values[0]);
      // One forged signature is enough. `set` replaces a value instead of adding a second, so
      // running the query loop again restores the genuine signature for the real upload.
      if (i === 0) {
        url.searchParams.set('signature', '0'.repeat(64));
        expect((await httpRequest(url.toString(), { method: 'PUT', body: parts[0] })).status).toBe(403);
        for (const q of part.query) url.searchParams.set(q.key, q.values[0]);
      }
      const put = await httpRequest(url.toString(), { method: 'PUT', headers: { 'content-length': parts[i]!.length }, body: parts[i] });
      expect(put.status).toBe(200);
      // An ETag is sent in quotes, so they are removed before comparing it with the part's MD5.
      expect(String(put.headers.etag).replace(/"/g, '')).toBe(hashes[i]);
    }
    const done = await h.object('/object/complete_multipart_upload', { name, contentType: 'video/mp4', cause: 'chat_message', uploadID, parts: hashes }, s.imToken);
    expect(done.errCode).toBe(0);
    expect((await httpRequest(done.data.url)).body.equals(data)).toBe(true);

    // Another name but the same hash and size: the reply already holds the first object's URL, so
    // the client has nothing to upload.
    const again = await h.object('/object/initiate_multipart_upload', { name: `${s.userID}/chat_video/1800000000000001.mp4`, ...common }, s.imToken);
    expect(again.data.url).toBe(done.data.url);
  });
});

describe('me-tab services', () => {
  it('keeps each user their own favourites, once per message, newest first', async () => {
    const h = await harness();
    const a = await h.signIn('13800000001');
    const b = await h.signIn('13800000002');
    const add = (token: string, clientMsgID: string, type = 'text') => h.rest('/collect/add', { type, content: clientMsgID, clientMsgID }, token);
    const first = await add(a.chatToken, 'm1');
    expect(first.errCode).toBe(0);
    // Adding the same message again returns the existing favourite's ID instead of failing or
    // making a second entry.
    expect((await add(a.chatToken, 'm1')).data.collectID).toBe(first.data.collectID);
    await add(a.chatToken, 'm2', 'image');
    expect((await add(a.chatToken, 'm3', 'file')).errCode).toBe(1001);
    expect((await h.rest('/collect/add', { type: 'image', url: 'file:///etc/passwd' }, a.chatToken)).errCode).toBe(1001);

    const list = await h.rest('/collect/list', { pagination: { pageNumber: 1, showNumber: 200 } }, a.chatToken);
    // Shows both the order and that the two refused adds left nothing behind. The test does not
    // move the clock between the adds, so the order must hold for entries made at the same moment.
    expect(list.data.collects.map((c: { clientMsgID: string }) => c.clientMsgID)).toEqual(['m2', 'm1']);
    expect((await h.rest('/collect/list', {}, b.chatToken)).data.collects).toEqual([]);
    expect((await h.rest('/collect/delete', { collectIDs: [first.data.collectID] }, b.chatToken)).errCode).toBe(1004);
    // Succeeds after the other user's attempt, which proves that the refused delete did not remove
    // the entry.
    expect((await h.rest('/collect/delete', { collectIDs: [first.data.collectID] }, a.chatToken)).errCode).toBe(0);
    expect((await h.rest('/collect/list', {}, a.chatToken)).data.collects).toHaveLength(1);
  });

  it('stores feedback with its pictures for its author only and refuses an empty text', async () => {
    const h = await harness();
    const a = await h.signIn('13800000001');
    const b = await h.signIn('13800000002');
    const submit = (body: Record<string, unknown>) => h.rest('/app/feedback/submit', body, a.chatToken);
    // Text of blanks alone counts as empty.
    expect((await submit({ content: '   ' })).errCode).toBe(1001);
    expect((await submit({ content: 'x', attachments: ['javascript:alert(1)'] })).errCode).toBe(1001);
    expect((await submit({ content: '閃退', attachments: ['https://cdn.example/a.jpg'], contactName: 'Amy' })).errCode).toBe(0);
    const mine = await h.rest('/app/feedback/my_list', { pagination: { pageNumber: 1, showNumber: 50 } }, a.chatToken);
    // A single entry: the two refused submissions were not stored. Attachments are sent as plain
    // URLs and come back as objects with a type.
    expect(mine.data.feedbacks).toEqual([
      expect.objectContaining({ content: '閃退', status: 'pending', attachments: [{ type: 'image', url: 'https://cdn.example/a.jpg' }], createTime: 1_800_000_000 }),
    ]);
    expect((await h.rest('/app/feedback/my_list', {}, b.chatToken)).data.feedbacks).toEqual([]);
  });

  it('serves the documents without a session, HTML for the agreement and policy', async () => {
    const h = await harness();
    const doc = async (docKey: string) => (await h.rest('/app/docs/get', { docKey, platform: 2 })).data?.doc;
    expect(await doc('user_agreement')).toMatchObject({ title: '用戶協議', contentType: 'html' });
    expect((await doc('privacy_policy')).content).toContain('<p>');
    expect(await doc('about_us')).toMatchObject({ contentType: 'text' });
    // A key shaped like a path is answered as not found.
    expect((await h.rest('/app/docs/get', { docKey: '../secret' })).errCode).toBe(1004);
  });

  it('binds and changes a phone with a code sent to it, refusing one that another account holds', async () => {
    const h = await harness({ mode: 'development' });
    const a = await h.signIn('13800000001');
    const body = (phoneNumber: string, verifyCode: string) => ({ areaCode: '+86', phoneNumber, verifyCode });
    // No code was sent to this number, yet the answer is 20003, so a number held by another
    // account is reported before the code is judged.
    expect((await h.rest('/account/phone/change', body('13800000002', '000000'), a.chatToken)).errCode).toBe(20003);
    await h.rest('/account/code/send', { usedFor: 4, areaCode: '+86', phoneNumber: '13900000009' });
    const codeSent = h.standin.state.codes.lastCode('13900000009')!;
    // This account already has a phone, so binding is refused. The change on the next line
    // succeeds with the same code, so the refusal does not use the code up.
    expect((await h.rest('/account/phone/bind', body('13900000009', codeSent), a.chatToken)).errCode).toBe(1001);
    expect((await h.rest('/account/phone/change', body('13900000009', codeSent), a.chatToken)).errCode).toBe(0);
    expect(h.standin.state.accounts.byID(a.userID)!.phoneNumber).toBe('13900000009');
  });

  it('cancels an account with the code sent to its phone and ends every session of it', async () => {
    const h = await harness({ mode: 'development' });
    const a = await h.signIn('13800000001');
    expect((await h.rest('/account/cancel/code/send', {}, a.chatToken)).errCode).toBe(0);
    const verifyCode = h.standin.state.codes.lastCode('13800000001')!;
    // The missing acknowledgement is refused without spending the code, which the next call still
    // uses.
    expect((await h.rest('/account/cancel', { verifyCode, acknowledged: false }, a.chatToken)).errCode).toBe(1001);
    expect((await h.rest('/account/cancel', { verifyCode, acknowledged: true }, a.chatToken)).errCode).toBe(0);
    expect(h.standin.state.accounts.byID(a.userID)).toBeUndefined();
    expect((await h.rest('/app/devices/heartbeat', {}, a.chatToken)).errCode).not.toBe(0);
  });
});

describe('complaints', () => {
  it('offers the reasons and files a complaint about a chat message', async () => {
    const h = await harness();
    const s = await h.signIn();
    const reasons = (await h.rest('/channel/complaint_reasons/list', { pagination: { pageNumber: 1, showNumber: 20 } }, s.chatToken)).data.reasons;
    expect(reasons.length).toBeGreaterThan(1);
    // The first reason must need no description, because the complaint below is filed with that
    // reason and an empty one.
    expect(reasons[0]).toMatchObject({ reasonID: expect.any(String), title: expect.any(String), requireDescription: false });
    const reply = await h.rest(
      '/channel/complaints/submit',
      { reasonID: reasons[0].reasonID, description: '', contact: '', targetType: 'user_message', targetID: '1000000002', messageID: 'm1', conversationID: 'si_x' },
      s.chatToken,
    );
    expect(reply).toMatchObject({ errCode: 0, data: { complaintID: expect.any(String) } });
  });

  // The bodies leave out different things, yet all must give 1001. The last names the ID of the
  // default `signIn` account, so it has to change if that default does.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown reason', { reasonID: 'nope', targetID: '1000000002' }],
    ['a reason that needs a description, without one', { reasonID: 'other', description: '  ', targetID: '1000000002' }],
    ['no channel and no target', { reasonID: 'spam' }],
    ['a message complaint without its message', { reasonID: 'spam', targetType: 'group_message', targetID: '1000000002' }],
    ['an unknown target type', { reasonID: 'spam', targetType: 'planet', targetID: '1000000002' }],
    ['a complaint about oneself', { reasonID: 'spam', targetID: '1000000001' }],
  ])('refuses %s', async (_name, body) => {
    const h = await harness();
    const s = await h.signIn();
    expect((await h.rest('/channel/complaints/submit', body, s.chatToken)).errCode).toBe(1001);
  });

  it('answers only a signed-in user', async () => {
    const h = await harness();
    expect((await h.rest('/channel/complaint_reasons/list', {})).errCode).not.toBe(0);
  });
});
