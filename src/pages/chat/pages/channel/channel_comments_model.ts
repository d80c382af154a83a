import { JsonValueUtil, type JsonObject } from '../../../../utils/json_value_util';

const J = JsonValueUtil;

const two = (n: number): string => String(n).padStart(2, '0');

/** The display time of a comment: hh:mm today, else year.month.day hh:mm; "" for no time. */
export function formatCommentTime(ms: number, now: Date = new Date()): string {
  if (!Number.isFinite(ms) || ms < 1) return '';
  const at = new Date(ms);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate()) return clock;
  return `${at.getFullYear()}.${two(at.getMonth() + 1)}.${two(at.getDate())} ${clock}`;
}

/** One comment as the comments page shows it; an empty ID marks one that is still being sent. */
export class ChannelComment {
  constructor(
    readonly commentID: string,
    readonly userID: string,
    readonly faceURL: string,
    readonly nickname: string,
    readonly content: string,
    readonly time: string,
  ) {}

  /** A comment object of the server; missing or wrong-typed fields read as empty. */
  static fromJson(json: JsonObject): ChannelComment {
    const text = (key: string): string => {
      const value = json[key];
      return value === undefined || value === null ? '' : J.textOf(value);
    };
    const face = text('faceURL');
    return new ChannelComment(
      text('commentID'),
      text('userID'),
      face !== '' ? face : text('avatar'),
      text('nickname'),
      text('content'),
      formatCommentTime(J.parseInt(json.createTime) ?? 0),
    );
  }
}

/** The comments of a list reply and the count it gives ("total", else the number read). */
export function readCommentList(data: JsonObject): { comments: ChannelComment[]; count: number } {
  const comments: ChannelComment[] = [];
  if (Array.isArray(data.comments)) {
    for (const item of data.comments as unknown[]) if (J.isObject(item)) comments.push(ChannelComment.fromJson(item));
  }
  return { comments, count: J.parseInt(data.total) ?? comments.length };
}
