import { MessageType, SessionType, type MessageItem } from '../../../platform/im/im_types';
import { JsonValueUtil } from '../../../utils/json_value_util';

/** An announcement of the operator in the notification conversation: its title and text. */
export class SystemNotice {
  constructor(
    readonly title: string,
    readonly text: string,
  ) {}

  /** The text, else the title, else "系統通知". */
  get summary(): string {
    if (this.text !== '') return this.text;
    if (this.title !== '') return this.title;
    return '系統通知';
  }

  /** A business notification (content type 1400) of the notification conversation (session type 4). */
  static matches(message: MessageItem | null | undefined): boolean {
    return message?.sessionType === SessionType.Notification && message.contentType === MessageType.OANotification;
  }

  /** The same notice: equal server IDs when both have one, or the first one's client ID in the second. */
  static sameMessage(a: MessageItem, b: MessageItem): boolean {
    const aServer = JsonValueUtil.textOf(a.serverMsgID);
    const bServer = JsonValueUtil.textOf(b.serverMsgID);
    if (aServer !== '' && bServer !== '' && aServer === bServer) return true;
    const aClient = JsonValueUtil.textOf(a.clientMsgID);
    return aClient !== '' && aClient === JsonValueUtil.textOf(b.clientMsgID);
  }

  /**
   * Reads the notification detail: a JSON object whose "text" is the notice and whose "ex", itself
   * JSON text, gives the title under schema version 1. Anything unreadable counts as empty.
   */
  static fromMessage(message: MessageItem): SystemNotice {
    const detail = JsonValueUtil.decodeObject(message?.notificationElem?.detail) ?? {};
    const ex = JsonValueUtil.decodeObject(detail.ex) ?? {};
    const text = typeof detail.text === 'string' ? detail.text.trim() : '';
    const title = ex.schemaVersion === 1 && typeof ex.title === 'string' ? ex.title.trim() : '';
    return new SystemNotice(title, text);
  }
}
