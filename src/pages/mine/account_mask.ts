/** How phone numbers and e-mail addresses are shown on the account screens. */
export class AccountMask {
  /** The first 3 characters, "****" and the last 4; shorter than 7 characters: unchanged. */
  static maskPhone(text: string): string {
    const chars = Array.from(text);
    if (chars.length < 7) return text;
    return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`;
  }

  /**
   * The first 3 characters of the local part (only the first when it is shorter), "***" and the
   * rest from "@"; without "@", or with "@" first or last: unchanged.
   */
  static maskEmail(text: string): string {
    const at = text.indexOf('@');
    if (at <= 0 || at === text.length - 1) return text;
    const local = Array.from(text.slice(0, at));
    const kept = local.length < 3 ? local.slice(0, 1) : local.slice(0, 3);
    return `${kept.join('')}***${text.slice(at)}`;
  }
}
