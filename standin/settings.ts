import path from 'node:path';

export type StandinMode = 'development' | 'production';

export interface StandinSettings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** development: verification codes are made and shown on the console; production: never. */
  mode: StandinMode;
  /** Test control endpoints under "/__test/" answer only when this is on. */
  testMode: boolean;
  /** Lifetime of chat and IM tokens. */
  tokenTtlSeconds: number;
  /** Folder of the web build; requests that are not API calls are served from it. */
  distDir: string;
  /** Part size that "/object/part_size" hands out. */
  partSizeBytes: number;
  /** Largest object accepted. */
  maxObjectBytes: number;
  /** Password of the demo accounts; a fresh random one per start when empty. */
  demoPassword: string;
  /** Print the demo accounts and the verification codes (the command-line start does). */
  quiet: boolean;
  /** Older messages seeded into the chat of the first two demo people, before their first conversation. */
  historyMessages: number;
  /**
   * The address clients reach the stand-in at (e.g. "https://im.example.test" behind a proxy); upload
   * and object addresses then use it. Empty: each request's own host.
   */
  publicUrl: string;
  /** Largest frame the messaging gateway reads; a larger one ends its connection. */
  gatewayMaxFrameBytes: number;
  /** Requests one gateway connection may make per second (as a burst, refilled at that rate). */
  gatewayRequestsPerSecond: number;
  /** Connections one user may hold on one platform; the oldest is kicked when a new one exceeds it. */
  gatewayConnectionsPerPlatform: number;
  /** A gateway connection that sends nothing (not even a heartbeat) this long is closed. */
  gatewayIdleTimeoutMs: number;
  /**
   * A JSON request body that has not fully arrived this long after its headers is answered 408
   * and its connection closed; an upload that sends nothing for this long likewise.
   */
  bodyTimeoutMs: number;
  /** STUN servers handed out with every room token ("stun:host:port"); none by default. */
  stunUrls: string[];
  /** TURN servers handed out with every room token ("turn:host:port?transport=udp", "turns:…"); none by default. */
  turnUrls: string[];
  /** The secret shared with the TURN servers, from which each token's time-limited credentials are made. */
  turnSecret: string;
}

export const DEFAULT_PORT = 8787;

export function defaultSettings(): StandinSettings {
  return {
    host: '127.0.0.1',
    port: DEFAULT_PORT,
    mode: 'development',
    testMode: false,
    tokenTtlSeconds: 7 * 24 * 3600,
    distDir: path.resolve(__dirname, '..', 'dist'),
    partSizeBytes: 5 * 1024 * 1024,
    maxObjectBytes: 512 * 1024 * 1024,
    demoPassword: '',
    quiet: false,
    historyMessages: 0,
    publicUrl: '',
    gatewayMaxFrameBytes: 1024 * 1024,
    gatewayRequestsPerSecond: 100,
    gatewayConnectionsPerPlatform: 10,
    // Three heartbeat periods of the client (it pings every 10 s).
    gatewayIdleTimeoutMs: 30_000,
    bodyTimeoutMs: 20_000,
    stunUrls: [],
    turnUrls: [],
    turnSecret: '',
  };
}

/** A comma-separated list of ICE server addresses of the given schemes. */
function iceUrls(value: string | undefined, name: string, schemes: readonly string[]): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const urls = value.split(',').map((u) => u.trim()).filter((u) => u !== '');
  for (const url of urls) {
    const scheme = /^([a-z]+):\S+$/.exec(url)?.[1];
    if (scheme === undefined || !schemes.includes(scheme)) throw new Error(`${name} must be ${schemes.join(' or ')} addresses, not "${url}"`);
  }
  return urls;
}

function positiveInt(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  if (!/^\d+$/.test(value.trim())) throw new Error(`${name} must be a whole number, not "${value}"`);
  return Number(value.trim());
}

/**
 * Settings from the environment (ZARNS_STANDIN_*), then the command line
 * (--host, --port, --mode, --test, --token-ttl, --dist, --part-size, --history, --public-url, --max-frame,
 * --rate, --connections-per-platform, --idle-timeout-ms, --stun-url, --turn-url, --turn-secret), the
 * command line winning.
 */
export function settingsFrom(argv: string[], env: NodeJS.ProcessEnv): StandinSettings {
  const s = defaultSettings();
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (!arg.startsWith('--')) throw new Error(`unknown argument "${arg}"`);
    const [name, inline] = arg.slice(2).split('=', 2) as [string, string | undefined];
    if (name === 'test') {
      flags.set('test', inline ?? '1');
    } else {
      const value = inline ?? argv[i + 1];
      if (inline === undefined) i += 1;
      if (value === undefined) throw new Error(`--${name} needs a value`);
      flags.set(name, value);
    }
  }
  const pick = (flag: string, envName: string): string | undefined => flags.get(flag) ?? env[envName];

  s.host = pick('host', 'ZARNS_STANDIN_HOST')?.trim() || s.host;
  s.port = positiveInt(pick('port', 'ZARNS_STANDIN_PORT'), 'port') ?? s.port;
  const mode = pick('mode', 'ZARNS_STANDIN_MODE')?.trim();
  if (mode) {
    if (mode !== 'development' && mode !== 'production') throw new Error(`mode must be development or production`);
    s.mode = mode;
  }
  const test = pick('test', 'ZARNS_STANDIN_TEST');
  s.testMode = test !== undefined && ['1', 'true', 'yes'].includes(test.trim().toLowerCase());
  s.tokenTtlSeconds = positiveInt(pick('token-ttl', 'ZARNS_STANDIN_TOKEN_TTL'), 'token-ttl') ?? s.tokenTtlSeconds;
  const dist = pick('dist', 'ZARNS_STANDIN_DIST');
  if (dist) s.distDir = path.resolve(dist);
  s.partSizeBytes = positiveInt(pick('part-size', 'ZARNS_STANDIN_PART_SIZE'), 'part-size') ?? s.partSizeBytes;
  s.historyMessages = positiveInt(pick('history', 'ZARNS_STANDIN_HISTORY'), 'history') ?? s.historyMessages;
  const publicUrl = pick('public-url', 'ZARNS_STANDIN_PUBLIC_URL')?.trim();
  if (publicUrl) {
    let parsed: URL;
    try {
      parsed = new URL(publicUrl);
    } catch {
      throw new Error(`public-url must be an http or https address, not "${publicUrl}"`);
    }
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.pathname !== '/' || parsed.search !== '') {
      throw new Error(`public-url must be an http or https origin, not "${publicUrl}"`);
    }
    s.publicUrl = parsed.origin;
  }
  s.gatewayMaxFrameBytes = positiveInt(pick('max-frame', 'ZARNS_STANDIN_MAX_FRAME'), 'max-frame') ?? s.gatewayMaxFrameBytes;
  s.gatewayRequestsPerSecond = positiveInt(pick('rate', 'ZARNS_STANDIN_RATE'), 'rate') ?? s.gatewayRequestsPerSecond;
  s.gatewayConnectionsPerPlatform = positiveInt(pick('connections-per-platform', 'ZARNS_STANDIN_CONNECTIONS_PER_PLATFORM'), 'connections-per-platform') ?? s.gatewayConnectionsPerPlatform;
  s.gatewayIdleTimeoutMs = positiveInt(pick('idle-timeout-ms', 'ZARNS_STANDIN_IDLE_TIMEOUT_MS'), 'idle-timeout-ms') ?? s.gatewayIdleTimeoutMs;
  s.stunUrls = iceUrls(pick('stun-url', 'ZARNS_STANDIN_STUN_URL'), 'stun-url', ['stun', 'stuns']) ?? s.stunUrls;
  s.turnUrls = iceUrls(pick('turn-url', 'ZARNS_STANDIN_TURN_URL'), 'turn-url', ['turn', 'turns']) ?? s.turnUrls;
  s.turnSecret = pick('turn-secret', 'ZARNS_STANDIN_TURN_SECRET')?.trim() ?? '';
  if (s.turnUrls.length > 0 && s.turnSecret === '') throw new Error('turn-url needs turn-secret (the secret the TURN server shares)');
  if (s.turnSecret !== '' && s.turnUrls.length === 0) throw new Error('turn-secret needs turn-url');
  s.demoPassword = env.ZARNS_STANDIN_DEMO_PASSWORD?.trim() ?? '';
  for (const name of flags.keys()) {
    if (!['host', 'port', 'mode', 'test', 'token-ttl', 'dist', 'part-size', 'history', 'public-url', 'max-frame', 'rate', 'connections-per-platform', 'idle-timeout-ms', 'stun-url', 'turn-url', 'turn-secret'].includes(name)) {
      throw new Error(`unknown option --${name}`);
    }
  }
  if (s.port > 65535) throw new Error('port must be at most 65535');
  if (s.tokenTtlSeconds < 1) throw new Error('token-ttl must be at least 1 second');
  for (const [name, value] of [['max-frame', s.gatewayMaxFrameBytes], ['rate', s.gatewayRequestsPerSecond], ['connections-per-platform', s.gatewayConnectionsPerPlatform], ['idle-timeout-ms', s.gatewayIdleTimeoutMs]] as const) {
    if (value < 1) throw new Error(`${name} must be at least 1`);
  }
  return s;
}
