/*
 * Builds the routes a caller uses without a session: password sign-in, sending codes, sign-in or
 * registration by code, and password reset. A code is sent under a pair of target and use, and the
 * later route consumes it under the same pair, so both sides must normalise the phone or e-mail
 * alike. The sign-in routes all end in state.signIn, which gets the user, the request body and the
 * caller's address. The two readers for phone and e-mail are exported and also serve the account
 * changes.
 */
import { AREA_CODE, isEmail, isPhone } from '../account_store';
import { ApiError, argsError, ErrCode } from '../envelope';
import { readInt, readText, type JsonMap } from '../json_reader';
import { isPasswordValid } from '../password';
import type { RouteTable, StandinState } from '../standin_state';

/** Uses of a verification code: sign-in or registration, password reset, binding a phone or e-mail. */
const CODE_USES = new Set([1, 2, 4]);
/**
 * Kept out of CODE_USES so that codeUse can answer it with its own error instead of a plain
 * argument error.
 */
const WECHAT_BIND_USE = 5;

export function phoneOf(body: JsonMap): string {
  const areaCode = readText(body, 'areaCode', 8);
  const phone = readText(body, 'phoneNumber', 32);
  if (areaCode !== AREA_CODE) throw argsError('areaCode must be +86');
  if (!isPhone(phone)) throw argsError('phoneNumber is not a mobile number');
  return phone;
}

/**
 * Lower-cases before checking and returning, so that codes, lookups and stored addresses share one
 * spelling.
 */
export function emailOf(body: JsonMap): string {
  const email = readText(body, 'email', 128).toLowerCase();
  if (!isEmail(email)) throw argsError('email is not an e-mail address');
  return email;
}

/**
 * A request without usedFor counts as use 1. Use 3, which account_change_routes sends by itself
 * for a cancellation, is not in the set and is refused here.
 */
function codeUse(body: JsonMap): number {
  const usedFor = readInt(body, 'usedFor') ?? 1;
  if (usedFor === WECHAT_BIND_USE) {
    throw new ApiError(ErrCode.codeUnavailable, '微信綁定不可用', 'WeChat is not available on the stand-in');
  }
  if (!CODE_USES.has(usedFor)) throw argsError('usedFor');
  return usedFor;
}

/**
 * A function, so each refusal gets a fresh error while code and message stay identical in all the
 * places that throw it.
 */
const wrongPassword = (): ApiError => new ApiError(ErrCode.password, '賬號或密碼錯誤');

export function accountRoutes(state: StandinState): RouteTable {
  return {
    '/account/login': {
      auth: false,
      async handle({ body, ip }) {
        const account = readText(body, 'account', 128);
        // A password that is not a string becomes empty and is refused below, before any password
        // check runs.
        const password = typeof body.password === 'string' ? body.password : '';
        // Only an e-mail is lower-cased; any other account text is looked up as typed.
        const user = state.accounts.byAccount(isEmail(account) ? account.toLowerCase() : account);
        // Unknown accounts and wrong passwords answer alike, so the reply tells nobody which accounts exist.
        if (!user || password === '' || password.length > 128) throw wrongPassword();
        // A locked account is not even checked, and answers as a wrong password does.
        if (state.signInAttempts.isLocked(user.userID)) throw wrongPassword();
        // Only a password that was really checked is reported to signInAttempts. Unknown and
        // locked accounts leave earlier, so tries during a lock are not counted as failures here.
        if (!(await state.accounts.checkPassword(user, password))) {
          state.signInAttempts.failed(user.userID);
          throw wrongPassword();
        }
        state.signInAttempts.succeeded(user.userID);
        return state.signIn(user, body, ip);
      },
    },
    '/account/code/send': {
      auth: false,
      handle({ body }) {
        // The use is checked before the phone is read, so with both wrong the caller hears about
        // the use.
        const usedFor = codeUse(body);
        state.codes.send(phoneOf(body), usedFor);
        return {};
      },
    },
    '/account/email/code/send': {
      auth: false,
      handle({ body }) {
        const usedFor = codeUse(body);
        state.codes.send(emailOf(body), usedFor);
        return {};
      },
    },
    '/account/code/login_register': {
      auth: false,
      async handle({ body, ip }) {
        const phone = phoneOf(body);
        // The code comes before the lookup and the creation: if consume throws, no account has
        // been made.
        state.codes.consume(phone, 1, readText(body, 'verifyCode', 16));
        // The right side runs only when no account has this phone, so a first sign-in registers
        // the number and a later one finds it.
        const user = state.accounts.byPhone(phone) ?? (await state.accounts.create({ phoneNumber: phone }));
        if (user.serviceOnly) throw wrongPassword();
        return state.signIn(user, body, ip);
      },
    },
    '/account/email/code/login_register': {
      auth: false,
      async handle({ body, ip }) {
        const email = emailOf(body);
        state.codes.consume(email, 1, readText(body, 'verifyCode', 16));
        // Same order as for the phone; the e-mail is already in lower case, so a new account is
        // stored in the spelling used for lookups.
        const user = state.accounts.byEmail(email) ?? (await state.accounts.create({ email }));
        if (user.serviceOnly) throw wrongPassword();
        return state.signIn(user, body, ip);
      },
    },
    '/account/password/reset': {
      auth: false,
      async handle({ body }) {
        const typed = readText(body, 'account', 128);
        const account = isEmail(typed) ? typed.toLowerCase() : typed;
        const password = typeof body.password === 'string' ? body.password : '';
        // Checked before the code is consumed, so a new password of the wrong form is refused
        // without touching the code.
        if (!isPasswordValid(password)) throw argsError('password must be 6 to 12 letters or digits');
        // The code is checked first, so the reply never tells whether an account exists without one.
        state.codes.consume(account, 2, readText(body, 'verifyCode', 16));
        const user = state.accounts.byAccount(account);
        if (!user || user.serviceOnly) throw new ApiError(ErrCode.accountNotFound, '賬號不存在');
        // Only the password is set; the caller gets no session and has to sign in afterwards.
        await state.accounts.setPassword(user, password);
        return {};
      },
    },
    '/account/wechat/login_register': {
      auth: false,
      handle() {
        throw new ApiError(ErrCode.codeUnavailable, '微信登錄不可用', 'WeChat is not available on the stand-in');
      },
    },
  };
}
