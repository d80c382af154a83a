import { AppConfig } from '../../config/app_config';
import { parseUriReference } from '../../utils/diagnostics/uri_reference';
import { JsonValueUtil, type JsonObject } from '../../utils/json_value_util';
import { normalizeEndpoint, originOf } from './object_address';

const MiB = 1_048_576;
const MAX_SEND_TIMEOUT_MS = 900_000;

/** 60 s plus 4 s for every started MiB, at most 900 s; in milliseconds. */
export function sendTimeoutFor(sizeBytes: number): number {
  const mib = Math.ceil(Math.max(0, sizeBytes) / MiB);
  return Math.min(MAX_SEND_TIMEOUT_MS, 60_000 + 4_000 * mib);
}

/**
 * The "data" object of a service-host envelope, or null: the code ("errCode", else "code";
 * absent counts as 0) must be the number 0 and "data" a JSON object.
 */
export function businessData(body: unknown): JsonObject | null {
  const envelope = typeof body === 'string' ? JsonValueUtil.decodeObject(body) : JsonValueUtil.isObject(body) ? body : null;
  if (!envelope) return null;
  const code = envelope.errCode !== undefined && envelope.errCode !== null ? envelope.errCode : envelope.code;
  const value = code === undefined || code === null ? 0 : code;
  if (value !== 0) return null;
  return JsonValueUtil.isObject(envelope.data) ? { ...envelope.data } : null;
}

/** The service host's scheme, host and port: the "X-Request-Api" header and the calls' base. */
export function serviceOrigin(): string {
  return originOf(AppConfig.serviceHost);
}

/** A storage address with a placeholder host ("localhost", "external_ip" …) gets the service host's name. */
export function normalizeStorageEndpoint(address: string): string {
  const host = parseUriReference(AppConfig.serviceHost)?.host ?? '';
  return normalizeEndpoint(address, host);
}
