import type { Page } from 'playwright-core';

/** Opens the channel from its row in the conversation list and waits for its posts. */
export async function openChannel(page: Page, channelID: string): Promise<void> {
  await page.getByTestId(`conversation_row_sg_${channelID}`).click({ timeout: 30_000 });
  await page.getByTestId('channel_post_list').waitFor({ state: 'visible', timeout: 30_000 });
}
