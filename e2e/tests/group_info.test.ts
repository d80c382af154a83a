/*
 * Covers the group information screen through the roles that see it: owner, administrator,
 * ordinary member and removed member. Each test starts its own server with the seeded group of
 * three, so renaming, leaving or dismissing it in one test does not touch the next. An action in
 * one window is usually checked in another that was already open, which proves that the change was
 * pushed there. The last test uses a window whose socket can be held, to let the owner act on a
 * group that is already gone on the server.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { BROWSER_WAIT_MS, holdableSocket, openSignedIn, signInByPassword, waitForIndex, type AppWindow, type SocketHold } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { openGroupChat, openGroupInfo } from '../support/group_page';
import { startTestStandin } from '../support/standin';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
/** The seeded group of the first three demo people; the first one owns it. */
const GROUP_ID = '2000000001';
/**
 * Test ID of the group's row in the chats tab. The tests wait for it to be detached to prove that
 * a left or dismissed group is gone from the list.
 */
const ROW = `conversation_row_sg_${GROUP_ID}`;
const NEW_NAME = '週末讀書會';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/**
 * A signed-in window whose messaging socket can be held: while held, what the server sends waits,
 * as on a phone whose connection stalled, while its REST calls still go through.
 */
async function openHeldSignedIn(url: string, account: DemoAccount): Promise<AppWindow & SocketHold> {
  // A context of its own keeps this window's storage and sign-in apart from other windows of the
  // shared browser.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-TW' });
  // These defaults apply to the whole context, so waits that name no timeout of their own use
  // BROWSER_WAIT_MS.
  context.setDefaultTimeout(BROWSER_WAIT_MS);
  context.setDefaultNavigationTimeout(BROWSER_WAIT_MS);
  const page = await context.newPage();
  const errors: string[] = [];
  // The listener is attached before the page loads, so errors thrown during start and sign-in are
  // collected too.
  page.on('pageerror', (error) => errors.push(String(error)));
  // The hold has to be set up before goto, so that it is in place by the time the page opens its
  // messaging connection.
  const socket = await holdableSocket(page);
  await page.goto(url);
  await signInByPassword(page, account);
  await waitForIndex(page);
  return {
    context,
    page,
    errors,
    // Closing the context closes its page as well. The socket's members are spread in beside it,
    // so the caller works the hold on the same object as the window.
    close: () => context.close(),
    ...socket,
  };
}

describe('group information', () => {
  test('the owner renames the group and changes its picture from the chat title; the member sees both, then leaves and lands on the index without the group', async () => {
    const standin = await startTestStandin();
    // The cast tells the compiler that these entries exist, which spares a non-null mark at each
    // use; nothing is checked at run time.
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    const a = await openSignedIn(browser, standin.url, ming);
    const b = await openSignedIn(browser, standin.url, hong);
    try {
      await openGroupChat(a.page, GROUP_ID);
      await openGroupInfo(a.page);
      // The owner's screen: the members, the managers' switches and the dismiss button.
      await a.page.getByText('群成員（3）', { exact: true }).waitFor({ state: 'visible' });
      await a.page.getByTestId('group_info_manage_card').waitFor({ state: 'visible' });
      await a.page.getByText('解散群聊', { exact: true }).waitFor({ state: 'visible' });
      await a.page.getByTestId(`group_info_member_${hong.userID}`).waitFor({ state: 'visible' });
      mkdirSync(ARTIFACTS, { recursive: true });
      await a.page.screenshot({ path: path.join(ARTIFACTS, 'group_info_owner.png') });

      // "掃碼加群" moves once the server made a code, and the group's QR code shows it.
      const joinByCode = a.page.getByTestId('group_info_join_by_code').getByRole('switch');
      // A click on a disabled switch would not move it, so the test first waits until
      // aria-disabled is something other than true. A missing attribute counts as enabled.
      await a.page.waitForFunction(() => document.querySelector('[data-testid="group_info_join_by_code"] [role="switch"]')?.getAttribute('aria-disabled') !== 'true');
      await joinByCode.click();
      await a.page.getByTestId('group_invite_sheet').waitFor({ state: 'visible' });
      const code = await a.page.getByTestId('group_invite_code').innerText();
      // The code must be exactly eight characters from capital letters and the digits 2 to 9.
      // K7P2MX9Q would pass; a code with a 0, a 1 or a small letter would not.
      assert.match(code, /^[A-Z2-9]{8}$/);
      await a.page.getByText('掃描二維碼或憑邀請碼直接加入群聊', { exact: true }).waitFor({ state: 'visible' });
      await a.page.screenshot({ path: path.join(ARTIFACTS, 'group_info_invite_code.png') });
      // A click goes to the middle of an element by default, where the sheet may cover the
      // barrier. The corner position hits the barrier itself, which closes the sheet.
      await a.page.getByTestId('dialog_barrier').click({ position: { x: 10, y: 10 } });
      // Waiting for detached means the sheet has left the page, so it cannot catch the clicks that
      // follow.
      await a.page.getByTestId('group_invite_sheet').waitFor({ state: 'detached' });
      // The switch shows on: its track is blue.
      await a.page.waitForFunction(
        () => getComputedStyle(document.querySelector('[data-testid="group_info_join_by_code"] [data-testid="app_switch"] > div')!).backgroundColor === 'rgb(26, 118, 255)',
      );

      await a.page.getByTestId('group_info_name').click();
      await a.page.getByTestId('group_text_edit_page').waitFor({ state: 'visible' });
      // The name is typed with two spaces before it and one after. The comparison further down is
      // exact, so it passes only if those spaces were removed on the way.
      await a.page.getByTestId('group_text_edit_field').fill(`  ${NEW_NAME} `);
      await a.page.getByTestId('group_text_edit_save').click();
      await a.page.getByTestId('group_info_page').waitFor({ state: 'visible' });
      await a.page.getByText('修改成功', { exact: true }).waitFor({ state: 'visible' });
      await a.page.waitForFunction((name) => document.querySelector('[data-testid="group_info_name_value"]')?.textContent === name, NEW_NAME);
      // A new group picture from the album: uploaded, and drawn on the avatar row.
      const picture = path.join(ARTIFACTS, 'group_info_avatar_source.png');
      // A 120 by 120 cut of the current screen serves as the picture to upload, so the test needs
      // no image file of its own.
      await a.page.screenshot({ path: picture, clip: { x: 0, y: 0, width: 120, height: 120 } });
      // The wait for the file chooser starts before the click and is awaited after it. Started
      // later, it could miss the event and run into its timeout.
      const chooser = a.page.waitForEvent('filechooser');
      await a.page.getByTestId('group_info_avatar').click();
      await (await chooser).setFiles(picture);
      await a.page.waitForFunction(
        (origin) => Array.from(document.querySelectorAll('[data-testid="group_info_avatar"] img')).some((img) => (img as HTMLImageElement).src.startsWith(`${origin}/storage/objects/`)),
        standin.url,
      );

      // Back in the chat, the title follows.
      await a.page.goBack();
      // The chat screen was opened under the old name, so this shows that an open chat takes over
      // a rename made on the screen above it.
      await a.page.waitForFunction((name) => document.querySelector('[data-testid="chat_title"]')?.textContent === name, NEW_NAME);

      // The member's list row shows the new name, and so does the chat it opens.
      await b.page.getByTestId(ROW).getByText(NEW_NAME, { exact: true }).waitFor({ state: 'visible' });
      await openGroupChat(b.page, GROUP_ID);
      await b.page.waitForFunction((name) => document.querySelector('[data-testid="chat_title"]')?.textContent === name, NEW_NAME);
      await openGroupInfo(b.page);
      await b.page.getByTestId('group_info_clear_card').waitFor({ state: 'visible' });
      await b.page.getByTestId(`group_info_member_${ming.userID}`).waitFor({ state: 'visible' });
      // The member's information screen is checked against the same trimmed name, so the value
      // came through the server and not from the owner's page.
      await b.page.waitForFunction((name) => document.querySelector('[data-testid="group_info_name_value"]')?.textContent === name, NEW_NAME);
      // The member's screen shows the new group picture.
      await b.page.waitForFunction(
        (origin) => Array.from(document.querySelectorAll('[data-testid="group_info_avatar"] img')).some((img) => (img as HTMLImageElement).src.startsWith(`${origin}/storage/objects/`)),
        standin.url,
      );
      // Both zero counts are read without waiting. They hold because the member's card and the new
      // picture were awaited first, so the screen is already filled.
      assert.equal(await b.page.getByTestId('group_info_manage_card').count(), 0);
      assert.equal(await b.page.getByText('解散群聊', { exact: true }).count(), 0);
      await b.page.screenshot({ path: path.join(ARTIFACTS, 'group_info_member.png') });

      await b.page.getByTestId('group_info_exit').click();
      await b.page.getByText('退出後將不再接收該群聊消息，確定退出嗎？', { exact: true }).waitFor({ state: 'visible' });
      await b.page.getByTestId('dialog_confirm').click();
      await b.page.getByText('已退出群聊', { exact: true }).waitFor({ state: 'visible' });
      await b.page.getByTestId('index_tab_0').waitFor({ state: 'visible' });
      // The row may outlive the success message for a moment, so its removal is awaited and not
      // asserted at once.
      await b.page.getByTestId(ROW).waitFor({ state: 'detached' });
      assert.equal(await b.page.getByTestId('group_info_page').count(), 0);
      await b.page.screenshot({ path: path.join(ARTIFACTS, 'group_info_left.png') });

      // The owner's group has one member fewer.
      await openGroupInfo(a.page);
      // The seeded three members less the one who left make two. The owner's window went back to
      // the chat earlier, so the information screen is opened anew for this check.
      await a.page.getByText('群成員（2）', { exact: true }).waitFor({ state: 'visible' });
    } finally {
      await a.close();
      await b.close();
      await standin.stop();
    }
  });
  test('the owner sets a member as administrator from the group information; the member sees the administrator rows', async () => {
    const standin = await startTestStandin();
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    const a = await openSignedIn(browser, standin.url, ming);
    const b = await openSignedIn(browser, standin.url, hong);
    try {
      // The member's screen is opened before the owner acts and stays open. That makes the later
      // appearance of the managers' rows proof of a live role change and not of a fresh load.
      await openGroupChat(b.page, GROUP_ID);
      await openGroupInfo(b.page);
      await b.page.getByTestId('group_info_clear_card').waitFor({ state: 'visible' });
      // The card is awaited first, then the count is taken, so zero means a drawn member's screen
      // and not one still loading.
      assert.equal(await b.page.getByTestId('group_info_manage_card').count(), 0, 'a member has no managers’ rows');

      await openGroupChat(a.page, GROUP_ID);
      await openGroupInfo(a.page);
      await a.page.getByTestId('group_info_admins').click();
      await a.page.getByTestId('admin_managers_add').click();
      await a.page.getByTestId(`add_admin_row_${hong.userID}`).click();
      await a.page.getByText(`確定將「${hong.nickname}」設為管理員嗎？`, { exact: true }).waitFor({ state: 'visible' });
      await a.page.getByTestId('dialog_confirm').click();
      // The new administrator's row shows that the server's answer reached the owner; only then is
      // the member's window checked.
      await a.page.getByTestId(`admin_managers_row_${hong.userID}`).waitFor({ state: 'visible' });

      // The member's open information screen gains the managers' rows as the role arrives.
      await b.page.getByTestId('group_info_manage_card').waitFor({ state: 'visible' });
      await b.page.getByTestId('group_info_admins').waitFor({ state: 'visible' });
      assert.deepEqual(a.errors, [], 'A’s page threw');
      assert.deepEqual(b.errors, [], 'B’s page threw');
    } finally {
      await a.close();
      await b.close();
      await standin.stop();
    }
  });
  test('the owner removes a member through the picker, hands the group over and leaves; the new owner dismisses it and lands on the index', async () => {
    const standin = await startTestStandin();
    const [ming, hong, qiang] = standin.accounts as [DemoAccount, DemoAccount, DemoAccount];
    const a = await openSignedIn(browser, standin.url, ming);
    const b = await openSignedIn(browser, standin.url, hong);
    const c = await openSignedIn(browser, standin.url, qiang);
    try {
      // The third member's chat is opened before the removal, so both the notice and the new count
      // have to reach a screen that is already showing.
      await openGroupChat(c.page, GROUP_ID);
      await c.page.getByTestId('chat_subtitle').getByText('3位成員', { exact: true }).waitFor({ state: 'visible' });
      await openGroupChat(a.page, GROUP_ID);
      await openGroupInfo(a.page);
      await a.page.getByTestId(`group_info_member_${qiang.userID}`).waitFor({ state: 'visible' });

      // "−": the picker lists the removable members and searches them.
      await a.page.getByTestId('group_info_kick').click();
      await a.page.getByTestId('group_member_picker').waitFor({ state: 'visible' });
      await a.page.getByTestId(`group_member_picker_row_${hong.userID}`).waitFor({ state: 'visible' });
      // The owner is missing from the picker, since nobody removes themselves there. The count is
      // taken after another row is visible, when the list is known to be filled.
      assert.equal(await a.page.getByTestId(`group_member_picker_row_${ming.userID}`).count(), 0);
      // The search is a single character from the third member's name that the second member's
      // name lacks, so the second row has to disappear while the third stays.
      await a.page.getByTestId('group_member_picker_search').fill('強');
      await a.page.getByTestId(`group_member_picker_row_${hong.userID}`).waitFor({ state: 'detached' });
      await a.page.screenshot({ path: path.join(ARTIFACTS, 'group_info_remove_picker.png') });
      await a.page.getByTestId(`group_member_picker_row_${qiang.userID}`).click();
      await a.page.getByText('確定將「王阿強」移出本群嗎？', { exact: true }).waitFor({ state: 'visible' });
      await a.page.getByTestId('dialog_confirm').click();
      await a.page.getByText('已移除「王阿強」', { exact: true }).waitFor({ state: 'visible' });
      await a.page.getByText('群成員（2）', { exact: true }).waitFor({ state: 'visible' });
      // The removed member's open chat shows the removal, and its count follows at once.
      await c.page.getByTestId('chat_message_list').getByText('王阿強被移出了群聊', { exact: true }).waitFor({ state: 'visible' });
      // The subtitle gets 30 seconds of its own, as its count is a separate update from the notice
      // in the message list.
      await c.page.getByTestId('chat_subtitle').getByText('2位成員', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });

      // The owner hands the group to 陳小紅: the screen becomes an ordinary member's, with the exit button.
      await a.page.getByTestId('group_info_transfer').click();
      // The same picker rows serve the handover, so the test ID prefix is the one used for
      // removing.
      await a.page.getByTestId(`group_member_picker_row_${hong.userID}`).click();
      await a.page.getByText('確定將群主轉讓給「陳小紅」嗎？轉讓後你將成為普通成員。', { exact: true }).waitFor({ state: 'visible' });
      await a.page.getByTestId('dialog_confirm').click();
      await a.page.getByText('已轉讓給「陳小紅」', { exact: true }).waitFor({ state: 'visible' });
      // The exit button belongs to the ordinary member's screen, so the test waits for that
      // screen's card before it leaves. Leaving earlier could still meet the owner's layout.
      await a.page.getByTestId('group_info_clear_card').waitFor({ state: 'visible' });
      await a.page.getByTestId('group_info_exit').click();
      await a.page.getByTestId('dialog_confirm').click();
      await a.page.getByText('已退出群聊', { exact: true }).waitFor({ state: 'visible' });
      await a.page.getByTestId(ROW).waitFor({ state: 'detached' });

      // The new owner dismisses the group from her information screen.
      await openGroupChat(b.page, GROUP_ID);
      await openGroupInfo(b.page);
      await b.page.getByText('解散群聊', { exact: true }).waitFor({ state: 'visible' });
      // Of three members one was removed and one left, so the new owner is alone, and the group
      // still exists until it is dismissed.
      await b.page.getByText('群成員（1）', { exact: true }).waitFor({ state: 'visible' });
      await b.page.getByTestId('group_info_dismiss').click();
      await b.page.getByText('解散後群聊將被刪除，且無法恢復，確定解散嗎？', { exact: true }).waitFor({ state: 'visible' });
      await b.page.getByTestId('dialog_confirm').click();
      await b.page.getByText('群聊已解散', { exact: true }).waitFor({ state: 'visible' });
      await b.page.getByTestId(ROW).waitFor({ state: 'detached' });
      // The visible filter ignores screens that stay hidden in the page, so the check is that no
      // information screen is in front.
      assert.equal(await b.page.locator('[data-testid="group_info_page"]:visible').count(), 0);
    } finally {
      await a.close();
      await b.close();
      await c.close();
      await standin.stop();
    }
  });
  test('the owner dismisses a group that was dismissed meanwhile elsewhere, before the notice arrived: it counts as dismissed and the index shows', async () => {
    const standin = await startTestStandin();
    const [ming] = standin.accounts as [DemoAccount];
    const a = await openHeldSignedIn(standin.url, ming);
    try {
      await openGroupChat(a.page, GROUP_ID);
      await openGroupInfo(a.page);
      await a.page.getByText('解散群聊', { exact: true }).waitFor({ state: 'visible' });
      // The connection stalls, and the owner's other device dismisses the group meanwhile.
      a.hold();
      // The dismissal goes straight into the server's model. Its notice waits in the held socket,
      // so the page still shows the group as existing when the button is pressed.
      standin.standin.im.model.dismiss(ming.userID, GROUP_ID);
      await a.page.getByTestId('group_info_dismiss').click();
      await a.page.getByText('解散後群聊將被刪除，且無法恢復，確定解散嗎？', { exact: true }).waitFor({ state: 'visible' });
      await a.page.getByTestId('dialog_confirm').click();
      await a.page.getByText('群聊已解散', { exact: true }).waitFor({ state: 'visible' });
      await a.page.getByTestId('index_tab_0').waitFor({ state: 'visible' });
      // The locator matches visible elements, so detached is reached once no information screen is
      // showing, even if a hidden one stays in the page.
      await a.page.locator('[data-testid="group_info_page"]:visible').waitFor({ state: 'detached' });
      // The success message has been seen by now, so a zero count means that the failure message
      // was not shown beside it.
      assert.equal(await a.page.getByText('解散失敗，請稍後重試', { exact: true }).count(), 0);
      // The row is checked after the release, when the held notice can reach the page; the late
      // notice must not raise a page error either.
      a.release();
      await a.page.getByTestId(ROW).waitFor({ state: 'detached' });
      assert.deepEqual(a.errors, [], 'the page threw');
    } finally {
      // Releases the socket when a step failed while it was held. On a passing run this is the
      // second call, so release has to bear being repeated.
      a.release();
      await a.close();
      await standin.stop();
    }
  });
});
