import type { Page } from 'playwright-core';

/** Opens the group's chat from its row in the conversation list. */
export async function openGroupChat(page: Page, groupID: string): Promise<void> {
  await page.getByTestId(`conversation_row_sg_${groupID}`).click();
  await page.getByTestId('chat_list_shown').waitFor({ state: 'visible' });
}

/** From the open group chat, the way a person gets there: a tap on the chat's title. */
export async function openGroupInfo(page: Page): Promise<void> {
  await page.getByTestId('chat_title_tap').click();
  await page.getByTestId('group_info_page').waitFor({ state: 'visible' });
}
