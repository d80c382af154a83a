import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';

import { registerTestReset } from '../base/test_resets';
import { platform } from '../platform/registry';
import { AuthSession } from '../utils/auth_session';
import { ConnectionDiagnostics, type DiagnosticFields } from '../utils/diagnostics/connection_diagnostics';
import { TransportError } from './http_error';
import { finalAddressOf, requestAddress } from './http_redirects';

/** The extras a request carries from the pipeline to the interceptor. */
export interface RequestExtras {
  /** The session snapshot; authenticated requests only. */
  requestSession?: AuthSession;
  diagnosticContext: DiagnosticFields;
  /** Monotonic milliseconds at which the request's stopwatch started. */
  diagnosticTimer: number;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    extra?: RequestExtras;
  }
}

const LINE_LIMIT = 800;
const MASKED_KEYS = [
  'chatToken',
  'imToken',
  'voipToken',
  'verifyCode',
  'bindTicket',
  'authorization',
  'token',
  'code',
  'password',
];
const MASK_PATTERNS = MASKED_KEYS.map((key) => new RegExp(`(['"]?\\b${key}['"]?\\s*[:=]\\s*)[^,}\\]\\s]+`, 'gi'));

function consoleSink(line: string): void {
  console.log(line);
}

/** The one interceptor of the REST client: connectivity and session check before sending, and a masked request log. */
export class CustomLogInterceptor {
  /** Where log lines go; the console unless a test replaces it. */
  static sink: (line: string) => void = consoleSink;

  /** Masks the values of credential keys: the key, its quotes and separator stay; the value becomes "***". */
  static _redactSensitiveLog(text: string): string {
    let out = text;
    for (const pattern of MASK_PATTERNS) out = out.replace(pattern, '$1***');
    return out;
  }

  /** Writes a masked line, split into pieces of at most 800 characters. */
  static print(line: string): void {
    let rest = CustomLogInterceptor._redactSensitiveLog(line);
    while (rest.length > LINE_LIMIT) {
      CustomLogInterceptor.sink(rest.slice(0, LINE_LIMIT));
      rest = rest.slice(LINE_LIMIT);
    }
    CustomLogInterceptor.sink(rest);
  }

  /** Runs before every request leaves the device; rejects it as a transport failure when it must not go. */
  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    let connected = true;
    try {
      connected = (await platform.connectivity.current()).connected;
    } catch {
      // An unanswered connectivity query lets the request try the network itself.
    }
    const extra = config.extra;
    const fields: Record<string, DiagnosticFields[string]> = { ...(extra?.diagnosticContext ?? {}) };
    fields.queuedMs = extra ? Math.max(0, Math.round(platform.clock.monotonicMs() - extra.diagnosticTimer)) : 0;
    const session = extra?.requestSession;
    if (session && !session.isCurrent) {
      ConnectionDiagnostics.record('http_stale_before_send', fields);
      throw new TransportError('cancel', 'Request session superseded before transport');
    }
    if (!connected) {
      throw new TransportError('connectionError', 'No network connection');
    }
    ConnectionDiagnostics.record('http_send', fields);
    CustomLogInterceptor.print('*** Request ***');
    CustomLogInterceptor.print(`uri: ${requestAddress(config)}`);
    CustomLogInterceptor.print('');
    return config;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    CustomLogInterceptor.print('*** Response ***');
    CustomLogInterceptor.print(`uri: ${finalAddressOf(response) ?? requestAddress(response.config)}`);
    CustomLogInterceptor.print('');
    return response;
  }
}

registerTestReset('CustomLogInterceptor', () => {
  CustomLogInterceptor.sink = consoleSink;
});
