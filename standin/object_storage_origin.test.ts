import { startStandin, type RunningStandin, type StandinOptions } from './standin_server';
import { formBody, httpRequest, postJson } from './testing/http_client';

const META = { platform: 5, deviceID: 'web_origin-test', platformName: 'Web', appVersion: '1.0.0', buildNumber: 1, model: 'Chrome', osVersion: '1' };
const running: RunningStandin[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no server is closed a second
  // time after the next test.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

async function start(options: StandinOptions = {}): Promise<{ standin: RunningStandin; userID: string; imToken: string }> {
  // Port 0 lets the system pick a free port, so several servers can run at once. The options come
  // last and override these defaults.
  const standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, log: () => undefined, ...options });
  running.push(standin);
  const login = await postJson(`${standin.url}/chat/account/login`, { account: '13800000001', password: 'demo1234', ...META });
  return { standin, userID: login.data.userID as string, imToken: login.data.imToken as string };
}

/** An object-storage call as a page served from `host` makes it. */
async function objectCall(standin: RunningStandin, path: string, body: unknown, imToken: string, host?: string) {
  // The connection goes to the server's own address; only the Host header names the other host, as
  // a proxy that keeps the header would send it.
  const reply = await httpRequest(`${standin.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token: imToken, ...(host ? { host } : {}) },
    body: JSON.stringify(body),
  });
  return reply.json as { errCode: number; data: Record<string, any> };
}

/** Runs the form upload of a small picture and answers the upload target and the stored object's address. */
async function upload(standin: RunningStandin, userID: string, imToken: string, host?: string): Promise<{ target: string; object: string }> {
  const data = Buffer.from('png bytes');
  // The first segment must be the logged-in user's ID or the initiation is refused; the time and
  // six random digits keep names distinct between uploads.
  const name = `${userID}/chat_image/${Date.now()}${Math.random().toString().slice(2, 8)}.png`;
  const init = await objectCall(standin, '/object/initiate_form_data', { name, size: data.length, contentType: 'image/png', group: 'chat' }, imToken, host);
  const target = init.data.url as string;
  // The target is reached through the stand-in itself whatever host it names.
  const form = formBody(init.data.formData, { field: init.data.file, name: 'a.png', data });
  const posted = await httpRequest(`${standin.url}${new URL(target).pathname}`, { method: 'POST', headers: { 'Content-Type': form.contentType }, body: form.body });
  // Completion is refused until the file has arrived, so a failed POST is caught here and not as a
  // puzzling error further on.
  expect(posted.status).toBe(204);
  const done = await objectCall(standin, '/object/complete_form_data', { id: init.data.id }, imToken, host);
  return { target, object: done.data.url as string };
}

describe('addresses of uploads and objects', () => {
  it('name the host the caller reached the stand-in at', async () => {
    const { standin, userID, imToken } = await start();
    const viaProxy = await upload(standin, userID, imToken, 'phone-proxy.test:9443');
    // Both calls carry the Host header, so the upload target and the finished object's address
    // have to agree on it.
    expect([new URL(viaProxy.target).origin, new URL(viaProxy.object).origin]).toEqual(['http://phone-proxy.test:9443', 'http://phone-proxy.test:9443']);
    const direct = await upload(standin, userID, imToken);
    expect(new URL(direct.object).origin).toBe(standin.url);
  });

  it('name the public address when one is set, and never a malformed host', async () => {
    const pub = await start({ publicUrl: 'https://im.example.test' });
    // The configured address wins even though the request names another host.
    expect(new URL((await upload(pub.standin, pub.userID, pub.imToken, 'ignored.test')).object).origin).toBe('https://im.example.test');
    const plain = await start();
    // A host containing a path and a query would corrupt the address if pasted in; the server's
    // own address is expected instead.
    expect(new URL((await upload(plain.standin, plain.userID, plain.imToken, 'evil.test/x?')).object).origin).toBe(plain.standin.url);
  });
});

describe('object storage from another origin', () => {
  it('answers the preflight of a signed part and lets the page read the object and its ETag', async () => {
    const { standin, userID, imToken } = await start();
    // The upload does not exist, so a 204 shows that the preflight is answered without looking it
    // up.
    const preflight = await httpRequest(`${standin.url}/storage/parts/someupload/1?expires=1&signature=x`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.2:8080', 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('PUT');
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');

    const { object } = await upload(standin, userID, imToken);
    const fetched = await httpRequest(object, { headers: { Origin: 'http://127.0.0.2:8080' } });
    expect([fetched.status, fetched.headers['access-control-allow-origin']]).toEqual([200, '*']);
    // Scripts of another origin can read ETag only when it is exposed, and a multipart upload
    // reports each part's MD5 there.
    expect(String(fetched.headers['access-control-expose-headers'])).toContain('ETag');
  });
});
