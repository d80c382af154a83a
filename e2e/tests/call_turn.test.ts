import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { openSignedIn, type AppWindow } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { RECORD_PEER_CONNECTIONS, waitForDecodedFrame } from '../support/call_media';
import { openChatWith } from '../support/chat_page';
import { startTestStandin, type TestStandin } from '../support/standin';
import { FORCE_RELAY, startTurnServer, type TestTurnServer } from '../support/turn_server';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/** The local candidate types of the page's connected candidate pairs. */
async function connectedCandidateTypes(page: Page): Promise<string[]> {
  // The callback is run inside the page, so it can use nothing from this module; that is why the
  // report type is declared within it.
  return page.evaluate(async () => {
    // With no recorder in the page the list is empty, and so is the result; callers must therefore
    // check that it holds something.
    const pcs = ((window as unknown as { __peerConnections?: RTCPeerConnection[] }).__peerConnections ?? []).filter((pc) => pc.connectionState === 'connected');
    const types: string[] = [];
    for (const pc of pcs) {
      const stats = await pc.getStats();
      type Report = { id: string; type?: string; candidateType?: string; state?: string; nominated?: boolean; localCandidateId?: string };
      // A candidate pair names its local candidate only by id, so the reports are indexed before
      // the pairs are followed.
      const byId = new Map<string, Report>();
      stats.forEach((r: Report) => byId.set(r.id, r));
      for (const r of byId.values()) {
        // Pairs that merely succeeded in checking are skipped; the nominated one is the pair ICE
        // selected to carry media.
        if (r.type !== 'candidate-pair' || r.state !== 'succeeded' || !r.nominated) continue;
        // A pair with localCandidateId "L1" yields the candidateType of report "L1", such as
        // "relay". A missing report gives "unknown", which fails the caller's relay check instead
        // of going unnoticed.
        types.push(byId.get(r.localCandidateId ?? '')?.candidateType ?? 'unknown');
      }
    }
    return types;
  });
}

/** The two people of a seeded stand-in whose TURN server is `turn`, handed out with `secret`; both pages relay-only. */
async function relayOnlyPair(turn: TestTurnServer, secret: string): Promise<{ standin: TestStandin; a: AppWindow; b: AppWindow }> {
  const standin = await startTestStandin({ turnUrls: [turn.url], turnSecret: secret });
  const [ming, hong] = standin.accounts;
  const a = await openSignedIn(browser, standin.url, ming);
  const b = await openSignedIn(browser, standin.url, hong);
  for (const page of [a.page, b.page]) {
    await page.evaluate(FORCE_RELAY);
    await page.evaluate(RECORD_PEER_CONNECTIONS);
  }
  return { standin, a, b };
}

/** A video-calls B from their chat and B answers on the banner. */
async function videoCallAnswered(standin: TestStandin, a: AppWindow, b: AppWindow): Promise<void> {
  const [ming, hong] = standin.accounts;
  await openChatWith(a.page, ming, hong);
  await a.page.getByTestId('chat_plus').click();
  await a.page.getByTestId('attachment_panel').waitFor({ state: 'visible' });
  await a.page.getByTestId('attachment_video').click();
  await a.page.getByText('視頻通話', { exact: true }).click();
  await a.page.getByTestId('call-page').waitFor({ state: 'visible', timeout: 30_000 });
  await b.page.getByTestId('call-invite-banner').waitFor({ state: 'visible', timeout: 30_000 });
  // Returns as soon as the answer is clicked, not when the call is connected, which lets the
  // second test use it for a call that never gets media.
  await b.page.getByTestId('call-invite-answer').click();
}

test('Through a real TURN server only: both pages decode the other\'s video over relayed connections; B hangs up', { timeout: 240_000 }, async () => {
  const turn = await startTurnServer();
  let standin: TestStandin | null = null;
  try {
    const pair = await relayOnlyPair(turn, turn.secret);
    standin = pair.standin;
    const { a, b } = pair;
    await videoCallAnswered(standin, a, b);

    await waitForDecodedFrame(a.page, 'call-remote-video', 60_000);
    await waitForDecodedFrame(b.page, 'call-remote-video', 60_000);
    for (const page of [a.page, b.page]) {
      const configs = await page.evaluate(() => (window as unknown as { __relayConfigs: RTCConfiguration[] }).__relayConfigs);
      // Without this, an empty list would skip the loop below and pass with nothing checked.
      assert.ok(configs.length > 0);
      for (const config of configs) {
        const servers = config.iceServers ?? [];
        assert.equal(servers.length, 1, 'the room token brought the one TURN server');
        assert.deepEqual(servers[0]!.urls, [turn.url]);
        // The name must start with digits and a colon, as "1234:abc" does. String() turns a
        // missing name into "undefined", which fails the pattern.
        assert.match(String(servers[0]!.username), /^\d+:/, 'a time-limited user name');
      }
      const types = await connectedCandidateTypes(page);
      // every() is true for an empty array, so the length test is what proves that a connected
      // pair was found.
      assert.ok(types.length > 0 && types.every((type) => type === 'relay'), `connected over ${types.join(', ')}`);
    }

    await b.page.getByTestId('call-hangup').click();
    await a.page.getByTestId('call-page').waitFor({ state: 'hidden', timeout: 30_000 });
    await b.page.getByTestId('call-page').waitFor({ state: 'hidden', timeout: 30_000 });
    assert.deepEqual([...a.errors, ...b.errors], []);
  } finally {
    await standin?.stop();
    await turn.stop();
  }
});

test('With a TURN secret the server does not share, the relay-only call ends on both sides with the lost-connection text instead of hanging', { timeout: 240_000 }, async () => {
  const turn = await startTurnServer();
  let standin: TestStandin | null = null;
  try {
    // Only the secret differs; the address is still right, so the pages reach the TURN server and
    // are turned away there. Being relay-only, they have no direct route to fall back on.
    const pair = await relayOnlyPair(turn, `${turn.secret}-wrong`);
    standin = pair.standin;
    const { a, b } = pair;
    await videoCallAnswered(standin, a, b);

    // No media can flow: within the engine's connection limit the side whose connection gives up
    // first says so and ends the call, and the other side's call ends with it.
    const told = Promise.any([a, b].map(({ page }) => page.getByText('通話連接中斷').first().waitFor({ state: 'visible', timeout: 90_000 })));
    // The wait for the text was started before this one, because the text may appear on one side
    // only and may be gone once the pages have closed. Promise.any needs just one side to show it
    // and rejects only if both time out.
    await Promise.all([a, b].map(({ page }) => page.getByTestId('call-page').waitFor({ state: 'hidden', timeout: 90_000 })));
    await told;
    // Ties the ended call to refused credentials; an unreachable TURN server could end it as well
    // but would not log this line.
    assert.ok(turn.logs.some((line) => /check_stun_auth: Cannot find credentials/.test(line)), 'coturn refused the credentials');
    assert.deepEqual([...a.errors, ...b.errors], []);
  } finally {
    await standin?.stop();
    await turn.stop();
  }
});
