import { Application } from '../../application';
import { AppNetUtil } from '../app/app_net_util';
import type { CallOptions } from '../callbacks';
import { HttpError } from '../http_error';
import { NetUtil, type ApiReply } from '../net_util';

/** Paths of the server's call records. */
export class Api {
  static callStateUrl(callID: string): string {
    return `/calls/${callID}/state`;
  }

  static callEventUrl(callID: string): string {
    return `/calls/${callID}/event`;
  }
}

/** The server's call records: invite, events and state. */
export class CallNetUtil {
  invite(
    fields: { eventId: string; callId: string; roomId: string; callType: 'voice' | 'video'; calleeId: string },
    options: CallOptions,
  ): Promise<ApiReply | null> {
    return NetUtil.post(
      '/calls/invite',
      options.intercept,
      { eventId: fields.eventId, callId: fields.callId, roomId: fields.roomId, callType: fields.callType, calleeId: fields.calleeId },
      options,
    );
  }

  /**
   * Sends a call event with this sign-in's session device ID. Completes once the request is sent (or refused);
   * the outcome arrives through the callbacks.
   */
  async event(
    fields: { action: string; callID: string; eventId: string; timestamp: number },
    options: CallOptions,
  ): Promise<void> {
    const chatToken = Application.chatToken;
    let deviceID: string;
    try {
      deviceID = await AppNetUtil.resolveSessionDeviceID();
    } catch {
      options.errorCallback?.(new HttpError('SESSION_DEVICE_UNAVAILABLE', '无法确认通话会话设备'));
      return;
    }
    if (chatToken === Application.chatToken && !Application.sessionClosed && deviceID !== '') {
      void NetUtil.post(
        Api.callEventUrl(fields.callID),
        options.intercept,
        { eventId: fields.eventId, action: fields.action, deviceID, timestamp: Math.trunc(fields.timestamp) },
        options,
      );
      return;
    }
    options.errorCallback?.(new HttpError('CANCEL'));
  }

  /** The server's state of a call in "data"; the body is the two characters "{}". */
  state(callID: string, options: CallOptions): Promise<ApiReply | null> {
    return NetUtil.post(Api.callStateUrl(callID), options.intercept, '{}', options);
  }
}
