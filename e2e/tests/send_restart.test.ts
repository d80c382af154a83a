import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { BROWSER_WAIT_MS, openConnected, signInByPassword, waitForImState, waitForIndex, waitForIndexOrSignIn, type AppWindow } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { openChatWith } from '../support/chat_page';
import { frameOf, launchPersistentPhone, type PersistentPhone } from '../support/persistent_phone';
import { startTestStandin, type TestStandin } from '../support/standin';

/** The messaging gateway's request to send a message. */
const SEND_MSG = 1003;

/**
 * What the socket does to the next send: swallows its request, swallows the server's reply, or
 * passes both (noting when the reply came back).
 */
type Gate = 'request' | 'reply' | 'pass';

/**
 * A phone whose storage outlives it: a browser with a profile folder of its own, whose messaging
 * socket can swallow the next send's request or its reply, and whose page can be killed outright
 * (its renderer, the SQLite worker with it, ends with no chance to clean up).
 */
interface Phone extends PersistentPhone {
  /** Arms `gate` for the next send; resolves once its request or reply met it. */
  watchNextSend(gate: Gate): Promise<void>;
}

/** A phone whose messaging socket can swallow the next send's request or its reply. */
async function launchPhone(profile: string, url: string): Promise<Phone> {
  let armed: { gate: Gate; done: () => void; msgIncr?: string } | null = null;
  const phone = await launchPersistentPhone(profile, url, (route, server) => {
    route.onMessage((message) => {
      const frame = frameOf(message);
      if (armed && frame.reqIdentifier === SEND_MSG && armed.msgIncr === undefined) {
        if (armed.gate === 'request') {
          armed.done();
          armed = null;
          return;
        }
        armed.msgIncr = frame.msgIncr;
      }
      server.send(message);
    });
    server.onMessage((message) => {
      if (armed && armed.msgIncr !== undefined && frameOf(message).msgIncr === armed.msgIncr) {
        const { gate, done } = armed;
        armed = null;
        if (gate === 'reply') {
          done();
          return;
        }
        route.send(message);
        done();
        return;
      }
      route.send(message);
    });
  });
  return {
    ...phone,
    watchNextSend: (gate) =>
      new Promise<void>((resolve) => {
        armed = { gate, done: resolve };
      }),
  };
}

/** The rows of the open chat that hold `text`. */
const rowsWith = (page: Page, text: string) => page.getByTestId('chat_page').getByTestId('message_row').filter({ hasText: text });

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat_input').fill(text);
  await page.getByTestId('chat_send').click();
}

/** Waits until the one row of `text` shows it sent, or failed with its retry button; tells which. */
async function settledState(page: Page, text: string): Promise<'sent' | 'failed'> {
  const rows = rowsWith(page, text);
  const handle = await page.waitForFunction(
    (wanted) => {
      const list = Array.from(document.querySelectorAll('[data-testid="chat_page"] [data-testid="message_row"]')).filter((row) => row.textContent?.includes(wanted));
      if (list.length !== 1) return null;
      const status = list[0]!.querySelector('[data-testid="send-status"]');
      if (!status) return 'sent';
      return status.getAttribute('aria-label') === '重新發送' ? 'failed' : null;
    },
    text,
    { timeout: BROWSER_WAIT_MS },
  );
  assert.equal(await rows.count(), 1, `"${text}" is shown once`);
  return (await handle.jsonValue()) as 'sent' | 'failed';
}

let browser: Browser;
let standin: TestStandin;
const profiles: string[] = [];

before(async () => {
  browser = await launchBrowser();
  standin = await startTestStandin();
});

after(async () => {
  await browser?.close();
  await standin?.stop();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

describe('a send the app is killed in the middle of', () => {
  const cases: { point: string; gate: Gate; after: ('sent' | 'failed')[] }[] = [
    // Stored as sending, its request not yet out: after the restart it is failed, and a tap resends it.
    { point: 'before its request reaches the server', gate: 'request', after: ['failed'] },
    // The server has it, the phone never heard: found again, sent (read back from the server) or failed.
    { point: 'after the server took it, before its reply', gate: 'reply', after: ['sent', 'failed'] },
    // Confirmed: it stays sent.
    { point: 'after it was shown sent', gate: 'pass', after: ['sent'] },
  ];

  for (const [index, { point, gate, after: outcomes }] of cases.entries()) {
    test(`${point}: is in the chat after the restart, ${outcomes.join(' or ')}, and reaches the peer`, async () => {
      const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
      const profile = mkdtempSync(path.join(process.env.TMPDIR ?? tmpdir(), 'zarns-phone-'));
      profiles.push(profile);
      const text = `重開後還在 ${index + 1}`;
      let peer: AppWindow | null = null;
      let phone = await launchPhone(profile, standin.url);
      try {
        await signInByPassword(phone.page, ming);
        await waitForIndex(phone.page);
        await waitForImState(phone.page, 'connectSuccess');
        await openChatWith(phone.page, ming, hong);

        const met = phone.watchNextSend(gate);
        await send(phone.page, text);
        await met;
        if (gate === 'pass') assert.equal(await settledState(phone.page, text), 'sent');
        await phone.kill();

        // The same phone, started again. The session may come back, or ask for the password again:
        // either way the message store is the same file.
        phone = await launchPhone(profile, standin.url);
        await waitForIndexOrSignIn(phone.page, ming);
        await waitForImState(phone.page, 'connectSuccess');
        await openChatWith(phone.page, ming, hong);
        const state = await settledState(phone.page, text);
        assert.ok(outcomes.includes(state), `after the restart "${text}" is ${state}`);
        if (state === 'failed') {
          await rowsWith(phone.page, text).getByRole('button', { name: '重新發送' }).click();
          assert.equal(await settledState(phone.page, text), 'sent');
        }

        peer = await openConnected(browser, standin.url, hong);
        await openChatWith(peer.page, hong, ming);
        await rowsWith(peer.page, text).first().waitFor({ state: 'visible' });
        assert.deepEqual(phone.errors, [], 'the phone’s page threw');
        assert.deepEqual(peer.errors, [], 'the peer’s page threw');
      } finally {
        await peer?.close();
        await phone.context.close().catch(() => undefined);
      }
    });
  }
});
