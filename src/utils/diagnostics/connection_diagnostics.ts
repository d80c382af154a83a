import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { Application } from '../../application';
import { registerTestReset } from '../../base/test_resets';
import type { ConnectionType } from '../../platform/connectivity/connectivity';
import { joinPath } from '../../platform/files/file_system';
import type { AppLifecycleState } from '../../platform/lifecycle/app_lifecycle';
import { isPlatformInstalled, platform } from '../../platform/registry';
import { AppInfoUtil } from '../app_info_util';
import { DeviceUtil } from '../device_util';
import { DIAGNOSTIC_MAX_BYTES, DiagnosticStore } from './diagnostic_store';
import { publishDiagnosticsGlobal } from './diagnostics_global';
import { redactText, redactValue, setOwnField, textOfValue, type DiagnosticValue } from './redaction';
import { parseUriReference } from './uri_reference';
import { MicroClock } from '../micro_clock';

export type { DiagnosticValue } from './redaction';
export { DiagnosticStore } from './diagnostic_store';

/** The fields a caller gives an event; keys with an undefined value are left out. */
export type DiagnosticFields = Readonly<Record<string, DiagnosticValue | undefined>>;

/** One journal event as written: the context fields, then the caller's fields. */
export type DiagnosticEvent = Readonly<Record<string, unknown>>;

/** A top route as the navigation layer describes it to the route recorder. */
export type DiagnosticRoute =
  | string
  | null
  | undefined
  | { readonly name?: string | null; readonly isPopup?: boolean };

/** Newest events kept in memory. */
export const DIAGNOSTIC_RING_SIZE = 500;
/** Folder of the journal inside the application-support folder. */
export const DIAGNOSTIC_FOLDER = 'connection_diagnostics';
/** First start-up stage: the arrival at the program's entry point. */
export const ENTRY_STAGE = 'main_entry';

const EXPORT_FOLDER = 'diagnostic_exports';
const EXPORT_PREFIX = 'nabix-diagnostics-';
const EXPORT_MAX_AGE_MS = 604800 * 1000;
const NETWORK_QUERY_TIMEOUT_MS = 2000;

const HEARTBEAT_SENTENCE =
  'Websocket heartbeat frames of the native OpenIM SDK are not visible to application code; ' +
  'collect the native SDK logs separately to inspect them.';

const FINGERPRINTS_KEPT = 8;
const fingerprints = new Map<string, string>();

function networkName(type: ConnectionType): string {
  return type === 'cellular' ? 'mobile' : type;
}

function safeRead(read: () => string, fallback: string): string {
  try {
    const value = read();
    return typeof value === 'string' ? value : fallback;
  } catch {
    return fallback;
  }
}

/**
 * The application's one diagnostics journal: events with fixed context fields, secrets removed,
 * the newest 500 in memory and every event appended to a JSON-lines file once `init` opened it.
 * Recording never throws.
 */
export class ConnectionDiagnostics {
  static _recent: Readonly<Record<string, unknown>>[] = [];
  static _environment: Record<string, DiagnosticValue> = {};
  static _store: DiagnosticStore | null = null;
  static _route = '';
  static _network = 'unknown';
  static _startupTracking = false;
  static _startupFrameRecorded = false;
  /** The call-state hook ("active", "incoming_pending", "idle"), installed by the call layer. */
  static callStateProvider: (() => string | null | undefined) | null = null;
  /** Class name of the top live screen, installed by the screen framework; null when none is live. */
  static pageProvider: (() => string | null | undefined) | null = null;

  private static _clockStartMs: number | null = null;
  private static _runID: string | null = null;
  private static _initFuture: Promise<void> | null = null;
  private static _unsubscribers: (() => void)[] = [];

  /** Microseconds since the epoch at the first event; one value for the whole process. */
  static get runID(): string {
    if (ConnectionDiagnostics._runID === null) ConnectionDiagnostics._runID = String(MicroClock.nowMicros());
    return ConnectionDiagnostics._runID;
  }

  private static _monotonicNow(): number {
    if (isPlatformInstalled('clock')) return platform.clock.monotonicMs();
    return typeof performance !== 'undefined' ? performance.now() : Date.now();
  }

  /** Whole milliseconds on the journal's stopwatch, which starts at the first event. */
  private static _elapsedMs(): number {
    const now = ConnectionDiagnostics._monotonicNow();
    if (ConnectionDiagnostics._clockStartMs === null) ConnectionDiagnostics._clockStartMs = now;
    return Math.max(0, Math.floor(now - ConnectionDiagnostics._clockStartMs));
  }

  // ---- helpers every subsystem uses ----

  /** "" for an empty value, else the first 12 lower-case hex digits of its SHA-256. */
  static fingerprint(value: string): string {
    if (!value) return '';
    // Every event fingerprints the two live tokens: the few recent answers are kept.
    const known = fingerprints.get(value);
    if (known !== undefined) return known;
    const print = bytesToHex(sha256(utf8ToBytes(value))).slice(0, 12);
    if (fingerprints.size >= FINGERPRINTS_KEPT) fingerprints.delete(fingerprints.keys().next().value!);
    fingerprints.set(value, print);
    return print;
  }

  /** The path of a URI reference ("" when it has none), or "invalid_path" when it does not parse. */
  static safePath(value: string): string {
    const uri = parseUriReference(value);
    return uri ? uri.path : 'invalid_path';
  }

  /** The text with live tokens, address secrets, credential fields and web tokens removed; ≤ 1500 chars. */
  static redact(value: string): string {
    return redactText(value, ConnectionDiagnostics._liveTokens());
  }

  /** `redact` of any value's text; `fallback` when the value is absent or cannot be turned into text. */
  static redactedText(value: unknown, fallback: string): string {
    return ConnectionDiagnostics.redact(textOfValue(value, fallback));
  }

  private static _liveTokens(): string[] {
    return [Application.chatToken, Application.imToken].filter((t) => t !== '');
  }

  // ---- recording ----

  /** Records one event. Never throws. */
  static record(name: string, fields: DiagnosticFields = {}): void {
    ConnectionDiagnostics._record(name, fields);
  }

  private static _record(name: string, fields: DiagnosticFields): void {
    let event: Record<string, unknown>;
    try {
      const chatToken = Application.chatToken;
      const imToken = Application.imToken;
      const micros = MicroClock.nowMicros();
      const monotonicMs = ConnectionDiagnostics._elapsedMs();
      const merged: Record<string, unknown> = {
        time: MicroClock.formatUtc(micros),
        monotonicMs,
        runID: ConnectionDiagnostics.runID,
        event: name,
        userID: Application.userID,
        deviceID: DeviceUtil.installationDeviceID,
        sessionDeviceID: Application.sessionDeviceID,
        loginAttemptID: Application.loginAttemptID,
        chatTokenFingerprint: ConnectionDiagnostics.fingerprint(chatToken),
        imTokenFingerprint: ConnectionDiagnostics.fingerprint(imToken),
        route: ConnectionDiagnostics._route,
        page: ConnectionDiagnostics._page(),
        lifecycle: ConnectionDiagnostics._lifecycle(),
        network: ConnectionDiagnostics._network,
        callState: ConnectionDiagnostics._callState(),
      };
      for (const [key, value] of Object.entries(fields)) {
        if (value !== undefined) setOwnField(merged, key, value);
      }
      const tokens = [chatToken, imToken].filter((t) => t !== '');
      event = {};
      for (const [key, value] of Object.entries(merged)) setOwnField(event, key, redactValue(value, tokens));
      ConnectionDiagnostics._recent.push(event);
      if (ConnectionDiagnostics._recent.length > DIAGNOSTIC_RING_SIZE) {
        ConnectionDiagnostics._recent.splice(0, ConnectionDiagnostics._recent.length - DIAGNOSTIC_RING_SIZE);
      }
    } catch {
      return;
    }
    ConnectionDiagnostics._hand(event);
  }

  private static _hand(event: Readonly<Record<string, unknown>>): void {
    try {
      ConnectionDiagnostics._store?.append(event);
    } catch {
      // An event that cannot be encoded stays in the ring only.
    }
  }

  private static _page(): string {
    const provider = ConnectionDiagnostics.pageProvider;
    if (!provider) return 'unknown';
    return safeRead(() => provider() || 'unknown', 'unknown');
  }

  private static _lifecycle(): string {
    if (!isPlatformInstalled('lifecycle')) return 'unknown';
    return safeRead(() => platform.lifecycle.current() ?? 'unknown', 'unknown');
  }

  private static _callState(): string {
    const provider = ConnectionDiagnostics.callStateProvider;
    if (!provider) return 'unknown';
    return safeRead(() => provider() || 'unknown', 'unknown');
  }

  /** A copy of the in-memory ring, oldest first. */
  static recentEvents(): readonly DiagnosticEvent[] {
    return ConnectionDiagnostics._recent.slice();
  }

  // ---- start-up ----

  /** Called first thing at the entry point: start-up tracking on, entry stage recorded. */
  static trackStartup(): void {
    ConnectionDiagnostics._startupTracking = true;
    ConnectionDiagnostics.recordStartupStage(ENTRY_STAGE);
  }

  /** Records "startup_stage" while start-up tracking is on. */
  static recordStartupStage(stage: string, elapsedMs?: number): void {
    if (!ConnectionDiagnostics._startupTracking) return;
    const fields: Record<string, DiagnosticValue> = { stage };
    if (elapsedMs !== undefined) fields.elapsedMs = Math.round(elapsedMs);
    ConnectionDiagnostics.record('startup_stage', fields);
  }

  /** The conversation list showed its first rows during start-up; recorded once per process. */
  static recordStartupConversationFrame(count: number): void {
    if (!ConnectionDiagnostics._startupTracking || ConnectionDiagnostics._startupFrameRecorded) return;
    ConnectionDiagnostics._startupFrameRecorded = true;
    ConnectionDiagnostics.record('startup_conversation_frame', { count });
  }

  // ---- opening ----

  /** Opens the store, records the environment and starts the observers. Every call shares one result. */
  static init(): Promise<void> {
    ConnectionDiagnostics._initFuture ??= ConnectionDiagnostics._init();
    return ConnectionDiagnostics._initFuture;
  }

  private static async _init(): Promise<void> {
    try {
      const support = await platform.files.applicationSupportDirectory();
      const store = new DiagnosticStore(joinPath(support, DIAGNOSTIC_FOLDER), DIAGNOSTIC_MAX_BYTES);
      ConnectionDiagnostics._store = store;
      for (const event of ConnectionDiagnostics._recent) ConnectionDiagnostics._hand(event);
    } catch {
      // The journal stays in memory only.
    }
    ConnectionDiagnostics._environment = await ConnectionDiagnostics._buildEnvironment();
    ConnectionDiagnostics.record('diagnostics_started', ConnectionDiagnostics._environment);
    try {
      ConnectionDiagnostics._unsubscribers.push(
        platform.lifecycle.subscribe((state) => ConnectionDiagnostics.didChangeAppLifecycleState(state)),
      );
    } catch {
      // No lifecycle reports: the lifecycle field stays "unknown".
    }
    await ConnectionDiagnostics._observeNetwork();
  }

  private static async _buildEnvironment(): Promise<Record<string, DiagnosticValue>> {
    let version = '';
    let build = '';
    try {
      // The "app_info" stage has read them before; without it, ask the platform directly.
      const info = AppInfoUtil.initialized
        ? { version: AppInfoUtil.version, buildNumber: AppInfoUtil.buildNumber }
        : await platform.device.packageInfo();
      version = info.version;
      build = info.buildNumber;
    } catch {
      // Unknown version: left empty.
    }
    return {
      appVersion: version,
      build,
      os: 'android',
      osVersion: DeviceUtil.osVersion,
      deviceBrand: DeviceUtil.brand,
      deviceModel: DeviceUtil.model,
      compatibilityDiagnosticsVersion: 3,
      platformID: 2,
      openimSdkBinding: '3.8.3+hotfix.15',
      nativeOpenIM: '3.8.3-patch15',
      sourceRevision: 'unknown',
      wsHeartbeatObservability: HEARTBEAT_SENTENCE,
    };
  }

  private static async _observeNetwork(): Promise<void> {
    const failed = () => ConnectionDiagnostics.record('network_observation_failed');
    try {
      ConnectionDiagnostics._unsubscribers.push(
        platform.connectivity.subscribe(
          (state) => ConnectionDiagnostics._setNetwork(state.type),
          () => failed(),
        ),
      );
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('connectivity query timed out')), NETWORK_QUERY_TIMEOUT_MS);
      });
      try {
        const state = await Promise.race([platform.connectivity.current(), timeout]);
        if (ConnectionDiagnostics._network === 'unknown') ConnectionDiagnostics._setNetwork(state.type);
      } finally {
        clearTimeout(timer);
      }
    } catch {
      failed();
    }
  }

  // ---- observers ----

  static _setNetwork(type: ConnectionType): void {
    ConnectionDiagnostics._network = networkName(type);
    ConnectionDiagnostics.record('network_changed');
  }

  static didChangeAppLifecycleState(state: AppLifecycleState): void {
    ConnectionDiagnostics.record('lifecycle_changed', { state });
    // Leaving the foreground may be the last chance to write: queued lines go to the file now.
    if (state !== 'resumed') void ConnectionDiagnostics._store?.flush();
  }

  // ---- export ----

  /** The journal text: both files, or the ring when there is no file text. Records "diagnostics_export" first. */
  static async export(): Promise<string> {
    ConnectionDiagnostics.record('diagnostics_export', ConnectionDiagnostics._environment);
    const store = ConnectionDiagnostics._store;
    if (store) {
      try {
        const text = await store.read();
        if (text !== '') return text;
      } catch {
        // Falls back to the ring.
      }
    }
    const lines: string[] = [];
    for (const event of ConnectionDiagnostics._recent) {
      try {
        lines.push(JSON.stringify(event));
      } catch {
        // An event that cannot be encoded is left out.
      }
    }
    return lines.join('\n');
  }

  /** Writes the journal text to a new export file in the temporary folder; returns its path. */
  static async exportFile(): Promise<string> {
    const text = await ConnectionDiagnostics.export();
    const files = platform.files;
    const folder = joinPath(await files.temporaryDirectory(), EXPORT_FOLDER);
    await files.makeDirectory(folder);
    try {
      const now = platform.clock.nowMs();
      for (const entry of await files.list(folder)) {
        if (!entry.isDirectory && entry.name.startsWith(EXPORT_PREFIX) && now - entry.modifiedMs > EXPORT_MAX_AGE_MS) {
          await files.remove(entry.path);
        }
      }
    } catch {
      // Clean-up is best effort.
    }
    const path = joinPath(folder, `${EXPORT_PREFIX}${MicroClock.nowMicros()}.txt`);
    await files.writeText(path, text);
    return path;
  }

  /** Test hook: back to a fresh process (observers stopped, ring and store dropped). */
  static resetForTests(): void {
    for (const unsubscribe of ConnectionDiagnostics._unsubscribers) unsubscribe();
    ConnectionDiagnostics._unsubscribers = [];
    ConnectionDiagnostics._recent = [];
    ConnectionDiagnostics._environment = {};
    ConnectionDiagnostics._store?.discard();
    ConnectionDiagnostics._store = null;
    ConnectionDiagnostics._route = '';
    ConnectionDiagnostics._network = 'unknown';
    ConnectionDiagnostics._startupTracking = false;
    ConnectionDiagnostics._startupFrameRecorded = false;
    ConnectionDiagnostics.callStateProvider = null;
    ConnectionDiagnostics.pageProvider = null;
    ConnectionDiagnostics._clockStartMs = null;
    ConnectionDiagnostics._runID = null;
    ConnectionDiagnostics._initFuture = null;
  }
}

/**
 * Records every change of the root navigator's top route. The navigation layer calls
 * `didChangeTop` with the new and the previous top route (a name, or `{ name, isPopup }`).
 */
export class DiagnosticRouteObserver {
  static didChangeTop(route: DiagnosticRoute, _previous?: DiagnosticRoute): void {
    let name: string | null | undefined;
    let popup = false;
    if (typeof route === 'string') name = route;
    else if (route) {
      name = route.name;
      popup = route.isPopup === true;
    }
    const label = name ? name : popup ? 'popup' : 'unnamed';
    ConnectionDiagnostics._route = ConnectionDiagnostics.safePath(label);
    ConnectionDiagnostics.record('route_changed');
  }
}

publishDiagnosticsGlobal(() => ConnectionDiagnostics.recentEvents());

registerTestReset('ConnectionDiagnostics', () => ConnectionDiagnostics.resetForTests());
