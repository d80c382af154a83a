import path from 'node:path';

import type { DemoAccount } from '../../standin/seed';
import { startStandin, type RunningStandin } from '../../standin/standin_server';
import { postJson } from '../../standin/testing/http_client';

export interface TestStandin {
  /** Address of the app and its services, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The seeded demo accounts with this run's password. */
  accounts: DemoAccount[];
  /** Everything the stand-in printed (verification codes included). */
  logs: string[];
  /** Makes every token of a user expired (the next call answers 1501). */
  expireTokens(userID: string): Promise<void>;
  /** Makes the REST API answer HTTP 503 until called again with false, or to the next `calls` calls only. */
  setRestUnavailable(unavailable: boolean, calls?: number): Promise<void>;
  /** The latest verification code sent to a phone number or e-mail address ('' when none). */
  verifyCode(account: string): Promise<string>;
  /** Posts an operator notice (content type 1400) into the user's notification conversation; gives its client message ID. */
  postOperatorNotice(userID: string, title: string, text: string): Promise<string>;
  /** The running process itself, for tests that need to look inside. */
  standin: RunningStandin;
  stop(): Promise<void>;
}

/**
 * A fresh stand-in for one browser test: its own free loopback port, its own data, test control
 * on, serving the web build in dist/. Set E2E_STANDIN_LOG=1 to see its console.
 */
export async function startTestStandin(
  options: { distDir?: string; tokenTtlSeconds?: number; historyMessages?: number; seedChannels?: boolean; turnUrls?: string[]; turnSecret?: string } = {},
): Promise<TestStandin> {
  const logs: string[] = [];
  const echo = process.env.E2E_STANDIN_LOG === '1';
  const standin = await startStandin({
    host: '127.0.0.1',
    port: 0,
    mode: 'development',
    testMode: true,
    distDir: options.distDir ?? path.resolve(__dirname, '..', '..', 'dist'),
    tokenTtlSeconds: options.tokenTtlSeconds,
    historyMessages: options.historyMessages,
    seedChannels: options.seedChannels,
    turnUrls: options.turnUrls,
    turnSecret: options.turnSecret,
    log: (line) => {
      logs.push(line);
      if (echo) console.log(line);
    },
  });
  const control = async (route: string, body: unknown): Promise<Record<string, unknown>> => {
    const reply = await postJson(`${standin.url}/__test${route}`, body);
    if (reply.errCode !== 0) throw new Error(`test control ${route} failed: ${reply.errCode} ${reply.errMsg}`);
    return reply.data ?? {};
  };
  return {
    url: standin.url,
    accounts: standin.seed.accounts,
    logs,
    standin,
    expireTokens: async (userID) => {
      await control('/expire_tokens', { userID });
    },
    setRestUnavailable: async (unavailable, calls) => {
      await control('/rest_unavailable', { unavailable, ...(calls === undefined ? {} : { calls }) });
    },
    verifyCode: async (account) => String((await control('/verify_code', { account })).code ?? ''),
    postOperatorNotice: async (userID, title, text) => String((await control('/operator_notice', { userID, title, text })).clientMsgID ?? ''),
    stop: () => standin.close(),
  };
}
