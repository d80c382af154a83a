/**
 * The camera and microphone stream that a call's permission prompt took, kept for the call's media
 * engine so that the devices open once per call. Unclaimed, it is stopped after a short while.
 */
const UNCLAIMED_MS = 10_000;

let held: MediaStream | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

function clearTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/** Keeps a freshly taken stream (an earlier unclaimed one is stopped). */
export function holdMedia(stream: MediaStream): void {
  releaseHeldMedia();
  held = stream;
  timer = setTimeout(releaseHeldMedia, UNCLAIMED_MS);
}

/** The held stream when it has live tracks of exactly the kinds asked for; it is then no longer held. */
export function takeHeldMedia(constraints: MediaStreamConstraints): MediaStream | null {
  const stream = held;
  if (stream === null) return null;
  const live = (tracks: MediaStreamTrack[]): boolean => tracks.length > 0 && tracks.every((t) => t.readyState === 'live');
  const audio = Boolean(constraints.audio);
  const video = Boolean(constraints.video);
  const fits = live(stream.getAudioTracks()) === audio && live(stream.getVideoTracks()) === video;
  if (!fits) {
    releaseHeldMedia();
    return null;
  }
  held = null;
  clearTimer();
  return stream;
}

/** Whether this stream is the one held now. */
export function isHeldMedia(stream: MediaStream): boolean {
  return held === stream;
}

/** Stops and forgets the held stream, when there is one. */
export function releaseHeldMedia(): void {
  clearTimer();
  const stream = held;
  held = null;
  for (const track of stream?.getTracks() ?? []) track.stop();
}
