import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { ImModelHost } from '../../standin/im_model_host';
import type { DemoAccount } from '../../standin/seed';
import { conversationCount } from '../../standin/testing/conversation_load';
import { BROWSER_WAIT_MS, pressBackOf, signInByPassword, waitForIndexOrSignIn } from '../support/app_page';
import { singleConversationID } from '../support/chat_page';
import { frameOf, launchPersistentPhone, type PersistentPhone } from '../support/persistent_phone';
import { startTestStandin, type TestStandin } from '../support/standin';

/** The messaging gateway's request for ranges of a conversation's messages (the sync's pulls). */
const PULL_BY_RANGE = 1002;
const PEERS = 200;
const PER_PEER = 5;

/**
 * How the sync meets the crash: its third pull's reply held back (two batches stored, the page
 * waiting), or let through and the page killed as it lands (its batch being written).
 */
type Crash = 'held' | 'landing';

interface Phone extends PersistentPhone {
  /** Resolves once the sync's `n`th pull reply met `crash` (held back, or just delivered). */
  pullReply(n: number, crash: Crash): Promise<void>;
}

/** A phone whose sync's pull replies can be held back or watched as they land. */
async function launchPhone(profile: string, url: string): Promise<Phone> {
  let armed: { n: number; crash: Crash; done: () => void } | null = null;
  let replies = 0;
  const pulls = new Set<string>();
  const phone = await launchPersistentPhone(profile, url, (route, server) => {
    route.onMessage((message) => {
      const frame = frameOf(message);
      if (frame.reqIdentifier === PULL_BY_RANGE && frame.msgIncr) pulls.add(frame.msgIncr);
      server.send(message);
    });
    server.onMessage((message) => {
      const msgIncr = frameOf(message).msgIncr;
      if (msgIncr === undefined || !pulls.has(msgIncr)) return route.send(message);
      replies += 1;
      if (armed && replies === armed.n) {
        const { crash, done } = armed;
        armed = null;
        if (crash === 'landing') route.send(message);
        done();
        return;
      }
      route.send(message);
    });
  });
  return {
    ...phone,
    pullReply: (n, crash) =>
      new Promise<void>((resolve) => {
        armed = { n, crash, done: resolve };
      }),
  };
}

/** Each peer leaves `PER_PEER` messages for `target`, the last peer the newest. */
async function seed(im: ImModelHost, target: string): Promise<void> {
  for (let p = 0; p < PEERS; p++) {
    const peerID = `restart-peer-${p}`;
    im.registerUser({ userID: peerID, nickname: `同步${p}號` });
    im.sendTexts(peerID, { recvID: target }, Array.from({ length: PER_PEER }, (_, m) => `${p}號的第${m + 1}則`));
  }
  await im.idle();
}

/** The number in the chat list's footer ("N個會話"), or null while it is not drawn. */
async function footerCount(page: Page): Promise<number | null> {
  const text = await page.evaluate(() => document.querySelector('[data-testid="home_footer"]')?.textContent ?? null);
  const match = text ? /^(\d+)個會話$/.exec(text) : null;
  return match ? Number(match[1]) : null;
}

/** Scrolls the chat list with the wheel until the row of `conversationID` is drawn. */
async function scrollToRow(page: Page, conversationID: string): Promise<void> {
  const row = page.getByTestId(`conversation_row_${conversationID}`);
  const body = page.getByTestId('index_tab_body_0');
  await body.hover();
  const deadline = Date.now() + BROWSER_WAIT_MS;
  while ((await row.count()) === 0) {
    assert.ok(Date.now() < deadline, `the row of ${conversationID} never came into the list`);
    await page.mouse.wheel(0, 1200);
    await page.waitForTimeout(50);
  }
  await row.scrollIntoViewIfNeeded();
}

/** Opens the chat of `conversationID` from its row and answers the texts of its bubbles. */
async function chatTexts(page: Page, conversationID: string): Promise<string[]> {
  await scrollToRow(page, conversationID);
  await page.getByTestId(`conversation_row_${conversationID}`).click();
  await page.getByTestId('chat_list_shown').waitFor({ state: 'visible' });
  await page.getByTestId('message-bubble').filter({ hasText: `的第${PER_PEER}則` }).first().waitFor({ state: 'visible' });
  return page.getByTestId('chat_page').getByTestId('message-bubble').allTextContents();
}

let standin: TestStandin;
let expected = 0;
const profiles: string[] = [];

before(async () => {
  standin = await startTestStandin();
  const im = standin.standin.im;
  const me = standin.accounts[0]!;
  await seed(im, me.userID);
  expected = conversationCount(im, me.userID);
});

after(async () => {
  await standin?.stop();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

describe('a first sign-in sync the app is killed in the middle of', () => {
  const cases: { point: string; crash: Crash }[] = [
    { point: 'while a pull waits for its reply', crash: 'held' },
    { point: 'as a pull reply is being stored', crash: 'landing' },
  ];

  for (const { point, crash } of cases) {
    test(`${point}: after the restart the sync completes the list, each chat whole`, async () => {
      const me = standin.accounts[0] as DemoAccount;
      const profile = mkdtempSync(path.join(process.env.TMPDIR ?? tmpdir(), 'zarns-sync-'));
      profiles.push(profile);
      let phone = await launchPhone(profile, standin.url);
      try {
        const met = phone.pullReply(3, crash);
        await signInByPassword(phone.page, me);
        await met;
        if (crash === 'held') {
          // Two batches are stored and shown; the list is not whole yet.
          await phone.page.waitForFunction(
            (whole) => {
              const text = document.querySelector('[data-testid="home_footer"]')?.textContent ?? '';
              const n = Number(/^(\d+)個會話$/.exec(text)?.[1] ?? 0);
              return n > 0 && n < whole;
            },
            expected,
            { timeout: BROWSER_WAIT_MS },
          );
        }
        const before = await footerCount(phone.page);
        assert.ok(before === null || before < expected, `the list was not whole before the crash (${String(before)} of ${expected})`);
        await phone.kill();

        // The same phone, started again: the session may come back or ask for the password again.
        phone = await launchPhone(profile, standin.url);
        await waitForIndexOrSignIn(phone.page, me);
        await phone.page.waitForFunction((whole) => document.querySelector('[data-testid="home_footer"]')?.textContent === `${whole}個會話`, expected, {
          timeout: BROWSER_WAIT_MS,
        });

        // The newest chat (stored before the crash: the sync pulls the newest first) and the oldest
        // (pulled after it): each message once.
        for (const p of [PEERS - 1, 0]) {
          const conversationID = singleConversationID(me.userID, `restart-peer-${p}`);
          const texts = await chatTexts(phone.page, conversationID);
          assert.deepEqual(
            // A bubble reads its text and then its time.
            texts.flatMap((t) => /^\d+號的第\d+則/.exec(t)?.[0] ?? []).filter((t) => t.startsWith(`${p}號的`)),
            Array.from({ length: PER_PEER }, (_, m) => `${p}號的第${m + 1}則`),
            `the chat with peer ${p}`,
          );
          await pressBackOf(phone.page, 'chat_page');
        }
        assert.deepEqual(phone.errors, [], 'the page threw');
      } finally {
        await phone.context.close().catch(() => undefined);
      }
    });
  }
});
