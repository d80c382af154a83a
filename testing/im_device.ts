import type { MemoryImClient } from '../src/platform/im/memory/memory_im_client';
import type { MemoryImEngine } from '../src/platform/im/memory/memory_im_engine';

/** One signed-in phone on the in-memory messaging engine. */
export interface TestDevice {
  userID: string;
  nickname: string;
  client: MemoryImClient;
}

/**
 * Signs a user in on a new client of the engine, as tests and benchmarks both need it. Only the
 * engine is touched, so benchmarks load no app module with it.
 */
export async function signInDevice(
  engine: MemoryImEngine,
  userID: string,
  profile: { nickname?: string; faceURL?: string } = {},
): Promise<TestDevice> {
  const nickname = profile.nickname ?? `nick-${userID}`;
  engine.registerUser({ userID, nickname, faceURL: profile.faceURL ?? '' });
  const client = engine.createClient({ label: userID });
  await client.initSDK({ platformID: 2, apiAddr: '', wsAddr: '', dataDir: '/', logLevel: 4 }, {});
  await client.login({ userID, token: engine.issueToken(userID) });
  await engine.idle();
  return { userID, nickname, client };
}
