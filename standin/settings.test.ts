/*
 * Checks how settingsFrom turns arguments and environment variables into settings, in two tables.
 * The first lists inputs with the settings they must produce, covering defaults, flags, variables
 * and a flag beating its variable; the second lists arguments that must make it throw. Each row
 * passes its own variables, so the real process environment plays no part.
 */
import { settingsFrom } from './settings';

const env = (values: Record<string, string>): NodeJS.ProcessEnv => values as NodeJS.ProcessEnv;

describe('stand-in settings', () => {
  it.each([
    [[], {}, { host: '127.0.0.1', port: 8787, mode: 'development', testMode: false }],
    [['--port', '0', '--test'], {}, { port: 0, testMode: true }],
    [['--test', '--mode=production'], {}, { testMode: true, mode: 'production' }],
    [[], { ZARNS_STANDIN_PORT: '9001', ZARNS_STANDIN_TEST: 'true', ZARNS_STANDIN_TOKEN_TTL: '30' }, { port: 9001, testMode: true, tokenTtlSeconds: 30 }],
    [['--port', '9002'], { ZARNS_STANDIN_PORT: '9001' }, { port: 9002 }],
    [[], {}, { historyMessages: 0 }],
    [['--history', '5000'], { ZARNS_STANDIN_HISTORY: '10' }, { historyMessages: 5000 }],
    [[], {}, { publicUrl: '', gatewayMaxFrameBytes: 1048576, gatewayRequestsPerSecond: 100, gatewayConnectionsPerPlatform: 10, gatewayIdleTimeoutMs: 30000 }],
    [['--public-url', 'https://im.example.test/'], {}, { publicUrl: 'https://im.example.test' }],
    [['--max-frame', '4096', '--rate', '5'], { ZARNS_STANDIN_CONNECTIONS_PER_PLATFORM: '2', ZARNS_STANDIN_IDLE_TIMEOUT_MS: '500' }, { gatewayMaxFrameBytes: 4096, gatewayRequestsPerSecond: 5, gatewayConnectionsPerPlatform: 2, gatewayIdleTimeoutMs: 500 }],
    [[], {}, { stunUrls: [], turnUrls: [], turnSecret: '' }],
    [
      ['--turn-url', 'turn:127.0.0.1:3478?transport=udp, turns:turn.example.test:5349', '--turn-secret', 's3cret', '--stun-url', 'stun:127.0.0.1:3478'],
      {},
      { turnUrls: ['turn:127.0.0.1:3478?transport=udp', 'turns:turn.example.test:5349'], turnSecret: 's3cret', stunUrls: ['stun:127.0.0.1:3478'] },
    ],
    [[], { ZARNS_STANDIN_TURN_URL: 'turn:10.0.0.2:3478', ZARNS_STANDIN_TURN_SECRET: 'from-env', ZARNS_STANDIN_STUN_URL: 'stun:10.0.0.2:3478' }, { turnUrls: ['turn:10.0.0.2:3478'], turnSecret: 'from-env', stunUrls: ['stun:10.0.0.2:3478'] }],
  ])('reads %j with %j', (argv, vars, expected) => {
    // Only the keys a row names are compared, so other defaults may change freely; arrays such as
    // turnUrls must match in full.
    expect(settingsFrom(argv, env(vars))).toMatchObject(expected);
  });

  // The double brackets matter: it.each spreads a row into parameters, so the inner array arrives
  // whole as argv.
  it.each([
    [['--mode', 'staging']],
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--verbose', '1']],
    [['stray']],
    [['--token-ttl', '0']],
    [['--history', 'many']],
    [['--public-url', 'ftp://x.test']],
    [['--public-url', 'https://x.test/app']],
    [['--rate', '0']],
    [['--turn-url', 'turn:127.0.0.1:3478']],
    [['--turn-secret', 's3cret']],
    [['--turn-url', 'http://turn.example.test', '--turn-secret', 's3cret']],
    [['--stun-url', 'turn:127.0.0.1:3478']],
  ])('refuses %j', (argv) => {
    // The call sits in a closure so that expect can catch the throw. Any error passes, whichever
    // check raises it: "eighty" fails the digit pattern, while 70000 parses and fails the later
    // 65535 limit.
    expect(() => settingsFrom(argv, env({}))).toThrow();
  });
});
