/*
 * Builds the route table through which a signed-in user cancels the account or binds and changes
 * its phone or e-mail. The four phone and e-mail handlers follow one order: check what the account
 * holds now, read the new value, refuse one that belongs to another account, consume the code, and
 * only then write to the user record. A request refused early thus never reaches the code store,
 * and a code that fails leaves the record as it was. The WeChat route needs no session and ends in
 * a refusal.
 */
import { isEmail, type UserRecord } from '../account_store';
import { ApiError, argsError, ErrCode } from '../envelope';
import { readText, type JsonMap } from '../json_reader';
import type { AuthContext, RouteTable, StandinState } from '../standin_state';
import { TokenCode } from '../token_service';
import { emailOf, phoneOf } from './account_routes';

/** The use of the code that confirms a cancellation (sent to the account's own phone or e-mail). */
const CANCEL_USE = 3;
/** The use of codes that bind or change a phone or e-mail (sent to the new one). */
const BIND_USE = 4;

/**
 * Narrows the optional context for handlers marked auth: true. It throws a plain Error instead of
 * an ApiError, since a missing session there means the route was wired wrongly, not that the
 * caller made a mistake.
 */
function requireAuth(auth: AuthContext | undefined): AuthContext {
  if (!auth) throw new Error('authenticated route called without a session');
  return auth;
}

/**
 * The five handlers here that consume a code read it through this function, so they share one
 * field name and one length argument.
 */
function code(body: JsonMap): string {
  return readText(body, 'verifyCode', 16);
}

/** Where a cancellation code goes: the account's phone, else its e-mail. */
function cancelTarget(user: UserRecord): string {
  // Sending and cancelling both work out the target here, so the code is consumed under the same
  // key it was sent to. With both a phone and an e-mail on the account, the phone is used.
  if (user.phoneNumber !== '') return user.phoneNumber;
  if (user.email !== '') return user.email;
  throw new ApiError(ErrCode.codeUnavailable, '賬號未綁定手機或郵箱，無法發送驗證碼');
}

/**
 * The account changes of a signed-in user: cancellation, binding and changing the phone or the
 * e-mail. Each confirms with a code; a phone or e-mail of another account is refused.
 */
export function accountChangeRoutes(state: StandinState): RouteTable {
  const takenPhone = (user: UserRecord, phone: string): void => {
    const other = state.accounts.byPhone(phone);
    // The user's own number passes, so a handler that must refuse it has to compare for itself.
    if (other && other.userID !== user.userID) throw new ApiError(ErrCode.alreadyRegistered, '該手機號已被其他賬號使用');
  };
  const takenEmail = (user: UserRecord, email: string): void => {
    const other = state.accounts.byEmail(email);
    if (other && other.userID !== user.userID) throw new ApiError(ErrCode.alreadyRegistered, '該郵箱已被其他賬號使用');
  };

  return {
    '/account/cancel/code/send': {
      auth: true,
      handle({ auth }) {
        state.codes.send(cancelTarget(requireAuth(auth).user), CANCEL_USE);
        return {};
      },
    },
    '/account/cancel': {
      auth: true,
      handle({ body, auth }) {
        const { user } = requireAuth(auth);
        // Strict comparison: 1 or the text "true" is refused, and that happens before the code is
        // touched.
        if (body.acknowledged !== true) throw argsError('acknowledged must be true');
        state.codes.consume(cancelTarget(user), CANCEL_USE, code(body));
        // Sessions are shut down before the account is removed: each loses its push registration
        // and its tokens. The caller's own session is not skipped.
        for (const session of state.devices.forUser(user.userID)) {
          session.status = 'offline';
          session.push = undefined;
          state.tokens.revokeDevice(session.deviceID, TokenCode.kicked);
        }
        state.accounts.remove(user.userID);
        state.log(`[Standin] account ${user.userID} cancelled`);
        return {};
      },
    },
    '/account/phone/bind': {
      auth: true,
      handle({ body, auth }) {
        const { user } = requireAuth(auth);
        // Bind accepts only an empty phone and change only a filled one, so a bound number cannot
        // be replaced through this route.
        if (user.phoneNumber !== '') throw new ApiError(ErrCode.args, '已綁定手機號，請使用更換手機號');
        const phone = phoneOf(body);
        takenPhone(user, phone);
        // The code is consumed under the new number, which shows that the caller can read messages
        // sent there. Use 4 is one that the code sending routes in account_routes accept.
        state.codes.consume(phone, BIND_USE, code(body));
        user.phoneNumber = phone;
        return {};
      },
    },
    '/account/phone/change': {
      auth: true,
      handle({ body, auth }) {
        const { user } = requireAuth(auth);
        if (user.phoneNumber === '') throw new ApiError(ErrCode.args, '尚未綁定手機號');
        const phone = phoneOf(body);
        // Needed because takenPhone lets the user's own number through.
        if (phone === user.phoneNumber) throw argsError('the new phone number is the current one');
        takenPhone(user, phone);
        state.codes.consume(phone, BIND_USE, code(body));
        user.phoneNumber = phone;
        return {};
      },
    },
    '/account/email/bind': {
      auth: true,
      handle({ body, auth }) {
        const { user } = requireAuth(auth);
        if (user.email !== '') throw new ApiError(ErrCode.args, '已綁定郵箱，請使用更換郵箱');
        const email = emailOf(body);
        takenEmail(user, email);
        state.codes.consume(email, BIND_USE, code(body));
        user.email = email;
        return {};
      },
    },
    '/account/email/change': {
      auth: true,
      handle({ body, auth }) {
        const { user } = requireAuth(auth);
        if (user.email === '' || !isEmail(user.email)) throw new ApiError(ErrCode.args, '尚未綁定郵箱');
        const email = emailOf(body);
        // emailOf returns lower case, so the stored address is lowered too; one that differs only
        // in capitals counts as the current one.
        if (email === user.email.toLowerCase()) throw argsError('the new e-mail is the current one');
        takenEmail(user, email);
        state.codes.consume(email, BIND_USE, code(body));
        user.email = email;
        return {};
      },
    },
    '/account/wechat/bind_phone': {
      auth: false,
      handle({ body }) {
        // Called only for its checks: a malformed phone gets an argument error before the general
        // refusal below.
        phoneOf(body);
        // WeChat sign-in never succeeds here, so no binding ticket was ever issued.
        throw new ApiError(ErrCode.codeUnavailable, '綁定憑證無效或已過期，請重新使用微信登錄', 'no WeChat binding ticket exists on the stand-in');
      },
    },
  };
}
