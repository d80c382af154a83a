/*
 * Builds the routes the app calls for its device sessions, auto-logout setting, push registration,
 * client configuration and joined groups. Apart from the client configuration, they require a
 * session and act through the auth context, whose user and session are live records: a handler
 * changes a setting by assigning to them. Signing a device out and moving a push registration also
 * reach other sessions, so those handlers finish their checks before they change anything. A
 * session's push field is the state that registering, unregistering and signing out share.
 */
import { AUTO_LOGOUT_OPTIONS } from '../account_store';
import { deviceView } from '../device_store';
import { ApiError, argsError, ErrCode } from '../envelope';
import { readInt, readText } from '../json_reader';
import type { AuthContext, RouteTable, StandinState } from '../standin_state';
import { TokenCode } from '../token_service';

/**
 * Limits the other devices only; the current one is returned apart, so a client sees at most 21.
 */
const HISTORY_LIMIT = 20;

function requireAuth(auth: AuthContext | undefined): AuthContext {
  if (!auth) throw new Error('authenticated route called without a session');
  return auth;
}

/**
 * Shared by the two conflicts in the logout route: a generation that no longer matches, and a
 * remote device that is not online.
 */
const sessionChanged = (): ApiError => new ApiError(ErrCode.args, '設備登錄狀態已變更', 'device session changed');

export function appRoutes(state: StandinState): RouteTable {
  /** The push calls name the session device; only the caller's own session may be named. */
  const ownDevice = (auth: AuthContext, deviceID: string): void => {
    // Compares with the session behind the token, so even another device of the same user is
    // refused.
    if (deviceID !== auth.session.deviceID) throw new ApiError(ErrCode.noPermission, '設備不屬於當前會話');
  };

  return {
    '/app/devices/heartbeat': {
      auth: true,
      handle({ auth }) {
        const { session } = requireAuth(auth);
        // The generation returned here can be sent back as expectedGeneration when signing this
        // device out.
        return { deviceID: session.deviceID, generation: session.generation, status: session.status, serverTime: state.now() };
      },
    },
    '/app/devices/list': {
      auth: true,
      handle({ auth }) {
        const { user, session } = requireAuth(auth);
        // filter makes a new array, so the sort does not reorder the store's own list. The cut
        // comes after sorting by latest activity, so the least recently active sessions are the
        // ones dropped.
        const others = state.devices
          .forUser(user.userID)
          .filter((s) => s.deviceID !== session.deviceID)
          .sort((a, b) => b.lastActiveTime - a.lastActiveTime)
          .slice(0, HISTORY_LIMIT);
        return {
          currentDevice: deviceView(session),
          otherDevices: others.map(deviceView),
          autoLogoutMonths: user.autoLogoutMonths,
        };
      },
    },
    '/app/devices/logout': {
      auth: true,
      handle({ body, auth }) {
        const { user, session } = requireAuth(auth);
        const deviceID = readText(body, 'deviceID', 64);
        const target = state.devices.get(deviceID);
        // Another user's device is answered as unknown, never signed out.
        if (!target || target.userID !== user.userID) throw new ApiError(ErrCode.notFound, '設備不存在');
        const expected = readInt(body, 'expectedGeneration');
        // Tells a missing field from an unreadable one. Without the field the generation check is
        // skipped; a field that yields no integer is an error, so a client that asked for the
        // check never loses it silently.
        if ('expectedGeneration' in body && expected === undefined) throw argsError('expectedGeneration');
        // Guards against acting on an outdated list: if the client names generation 3 and the
        // device now stands at 4, nothing is signed out.
        if (expected !== undefined && expected !== target.generation) throw sessionChanged();
        const self = target.deviceID === session.deviceID;
        // The caller may sign out its own session whatever its status. A remote one must be
        // online, so a second remote logout is refused once the first has set it to 'kicked'.
        if (!self && target.status !== 'online') throw sessionChanged();
        target.status = self ? 'offline' : 'kicked';
        target.push = undefined;
        // The tokens are revoked with the same code in both cases; only the status tells an own
        // logout from a remote one.
        state.tokens.revokeDevice(target.deviceID, TokenCode.kicked);
        state.log(`[Standin] device ${target.deviceID} of ${user.userID} signed out (${self ? 'own' : 'remote'})`);
        return { deviceID: target.deviceID, status: target.status, generation: target.generation };
      },
    },
    '/app/devices/auto_logout/set': {
      auth: true,
      handle({ body, auth }) {
        const { user } = requireAuth(auth);
        const months = readInt(body, 'months');
        // undefined covers a missing value and is tested first, which also narrows the type for
        // includes.
        if (months === undefined || !AUTO_LOGOUT_OPTIONS.includes(months)) throw argsError('months is not one of the options');
        user.autoLogoutMonths = months;
        return { months };
      },
    },
    '/app/config/setting_home': {
      auth: true,
      handle({ auth }) {
        const { user } = requireAuth(auth);
        // Copies the options so that the shared constant itself is not handed out.
        return { autoLogout: { options: [...AUTO_LOGOUT_OPTIONS], currentMonths: user.autoLogoutMonths } };
      },
    },
    '/app/push/device/register': {
      auth: true,
      handle({ body, auth }) {
        const ctx = requireAuth(auth);
        ownDevice(ctx, readText(body, 'deviceID', 64));
        // Uses || rather than ??, so an empty registrationId also falls back to the second field.
        const registrationId = readText(body, 'registrationId', 256) || readText(body, 'tencentRegistrationId', 256);
        if (registrationId === '' || registrationId.includes('*')) throw argsError('registrationId');
        // A registration of the push feed is its account's alone, whether or not that account is signed in now.
        const owner = state.hooks.pushRegistrationOwner?.(registrationId);
        // No owner, or no hook to ask, lets the request go on to the check of the sessions below.
        if (owner !== undefined && owner !== ctx.user.userID) throw new ApiError(ErrCode.noPermission, '推送標識已綁定其他賬號', 'push_registration_taken');
        // A registration reaches one device session: the account that holds it in a live session
        // keeps it; a session of the same account, or of anyone once no live session holds it, takes it over.
        const holders = state.devices.withRegistration(registrationId).filter((s) => s.deviceID !== ctx.session.deviceID);
        // One live session of another account is enough to refuse. The caller's own session was
        // filtered out above, so registering the same ID again is no conflict.
        if (holders.some((s) => s.userID !== ctx.user.userID && state.sessionLive(s))) {
          throw new ApiError(ErrCode.noPermission, '推送標識已綁定其他賬號', 'push_registration_taken');
        }
        // Runs only after all holders have passed, so a refused request leaves their registrations
        // in place.
        for (const holder of holders) holder.push = undefined;
        const pushEnabled = body.pushEnabled === true;
        const callResultSupported = body.callResultSupported === true;
        // Counts registrations in a row on this session: the first gives 1, the next 2.
        // Unregistering or losing the registration clears push, so the count then starts at 1
        // again.
        const version = (ctx.session.push?.version ?? 0) + 1;
        ctx.session.push = {
          provider: readText(body, 'pushProvider', 64),
          registrationId,
          pushEnabled,
          appVersion: readText(body, 'appVersion', 32),
          callResultSupported,
          version,
        };
        state.log(`[Standin] push device of ${ctx.user.userID} on ${ctx.session.deviceID} registered (version ${version})`);
        // Call results are pushed to devices that take them, whether or not they are connected.
        // Ordinary messages are pushed only while the device has no messaging connection, so while
        // the app runs its own notifications carry them.
        return { registered: true, version, callResultPushEnabled: callResultSupported && pushEnabled, androidTencentPushEnabled: false };
      },
    },
    '/app/push/device/unregister': {
      auth: true,
      handle({ body, auth }) {
        const ctx = requireAuth(auth);
        ownDevice(ctx, readText(body, 'deviceID', 64));
        // Clearing an empty field changes nothing, so a repeated call gets the same answer.
        ctx.session.push = undefined;
        return { unregistered: true };
      },
    },
    '/client_config/get': {
      auth: false,
      handle({ origin }) {
        return {
          config: {
            customerServiceUserID: state.customerServiceUserID,
            appDownloadUrl: `${origin}/`,
            messageRecallSeconds: 120,
          },
        };
      },
    },
    '/group/joined': {
      auth: true,
      async handle({ auth }) {
        const groups = await state.graph.joinedGroups(requireAuth(auth).user.userID);
        return { groups, total: groups.length };
      },
    },
  };
}
