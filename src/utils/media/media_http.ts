import { create, type AxiosRequestConfig } from 'axios';

import { platform } from '../../platform/registry';

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return new Uint8Array(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

export interface DownloadOutcome {
  readonly status: number;
  /** Bytes written to the target (0 when nothing was written). */
  readonly bytes: number;
}

/**
 * Plain downloads of media (no REST headers, no token), each through a new client with default
 * settings unless time-outs are given.
 */
export class MediaHttp {
  /** The body as bytes; null for no body. Fails on transport errors and non-2xx replies. */
  static async getBytes(url: string): Promise<Uint8Array | null> {
    const reply = await create().get<ArrayBuffer>(url, { responseType: 'arraybuffer' });
    return bytesOf(reply.data);
  }

  /**
   * Downloads into `target`; any status is answered (a body is written only for 200). Fails on
   * transport errors.
   */
  static async download(url: string, target: string, options: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}): Promise<DownloadOutcome> {
    const config: AxiosRequestConfig = { responseType: 'arraybuffer', validateStatus: () => true };
    if (options.receiveTimeoutMs !== undefined) config.timeout = (options.connectTimeoutMs ?? 0) + options.receiveTimeoutMs;
    const reply = await create().get<ArrayBuffer>(url, config);
    const bytes = reply.status === 200 ? bytesOf(reply.data) : null;
    if (bytes === null || bytes.length === 0) return { status: reply.status, bytes: 0 };
    await platform.files.writeBytes(target, bytes);
    return { status: reply.status, bytes: bytes.length };
  }
}
