import { Application } from '../application';
import { isTokenErrorCode } from '../platform/im/im_sdk';

/** The REST server's own code for an invalid or expired chat token, besides the token codes. */
const CHAT_TOKEN_REVOKED = 20101;

/** An immutable snapshot of the signed-in identity, taken before a job's first wait. */
export class AuthSession {
  private constructor(
    readonly userID: string,
    readonly chatToken: string,
    readonly imToken: string,
  ) {}

  static capture(): AuthSession {
    return new AuthSession(Application.userID, Application.chatToken, Application.imToken);
  }

  /** The live session still has the same three values. */
  get isCurrent(): boolean {
    return (
      this.userID === Application.userID &&
      this.chatToken === Application.chatToken &&
      this.imToken === Application.imToken
    );
  }

  /** Current, signed in, and no logout has begun. */
  get isActive(): boolean {
    return this.isCurrent && this.chatToken !== '' && !Application.sessionClosed;
  }

  /** Server codes that mean the chat token is invalid or expired. */
  static isChatTokenError(code: number): boolean {
    return isTokenErrorCode(code) || code === CHAT_TOKEN_REVOKED;
  }
}
