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
  ])('reads %j with %j', (argv, vars, expected) => {
    expect(settingsFrom(argv, env(vars))).toMatchObject(expected);
  });

  it.each([
    [['--mode', 'staging']],
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--verbose', '1']],
    [['stray']],
    [['--token-ttl', '0']],
    [['--history', 'many']],
  ])('refuses %j', (argv) => {
    expect(() => settingsFrom(argv, env({}))).toThrow();
  });
});
