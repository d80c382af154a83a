export type PermissionKind = 'camera' | 'microphone' | 'photos' | 'storage' | 'location' | 'notification';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'undetermined';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Several at once, answered in the same order; one prompt where the platform can ask them together (a call's microphone and camera). Without it, each is asked in turn. */
  requestAll?(kinds: readonly PermissionKind[]): Promise<PermissionStatus[]>;
  /**
   * Starts, ahead, what the next `requestAll` of the same kinds does, where it needs no prompt
   * (everything already allowed): a call's media open while its server check runs. The returned
   * function drops what was started and nobody took. Without it, nothing is started ahead.
   */
  prepareAll?(kinds: readonly PermissionKind[]): () => void;
}

/** Each kind asked in turn, answered in the same order (`requestAll` where nothing asks them together). */
export async function requestEach(permissions: Pick<Permissions, 'request'>, kinds: readonly PermissionKind[]): Promise<PermissionStatus[]> {
  const results: PermissionStatus[] = [];
  for (const kind of kinds) results.push(await permissions.request(kind));
  return results;
}
