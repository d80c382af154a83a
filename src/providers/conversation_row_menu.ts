import { AppNotices } from '../base/app_notices';
import type { ConversationProvider } from './conversation_provider';

/** What the user reads when a delete from the row menu did not go through. */
export const DELETE_FAILED_TEXT = '刪除失敗，請稍後重試';

/**
 * The row menu's "刪除": deletes at once, without a question. When the messaging SDK could not
 * delete the conversation, the row is back in the list and the user is told so.
 */
export async function deleteConversationFromMenu(provider: ConversationProvider, conversationID: string): Promise<void> {
  try {
    await provider.delete(conversationID);
  } catch {
    AppNotices.toast(DELETE_FAILED_TEXT);
  }
}
