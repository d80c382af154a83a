/*
 * Checks how WebPermissions opens a call's microphone and camera through getUserMedia and leaves
 * the stream for the call's engine to take with takeHeldMedia. A mocked getUserMedia hands out
 * fake streams, and the tests read them back from its recorded results to see whether a stream was
 * handed over or its tracks were stopped. The first group asks at the moment of the call. The
 * second opens devices ahead with prepareAll, which depends on permission states kept at module
 * level, so it loads fresh modules for each test.
 */
import { WebPermissions } from './browser_permissions.web';
import { releaseHeldMedia, takeHeldMedia } from './held_media.web';

/** A track and a stream as far as the permission prompt and the engine look at them. */
function fakeStream(kinds: { audio: boolean; video: boolean }) {
  // The stop mock is a plain function, not an arrow, so that `this` is the track: stopping must
  // flip readyState to 'ended', because a stream prepared ahead is reused only while its tracks
  // are 'live'.
  const track = (kind: 'audio' | 'video') => ({ kind, readyState: 'live' as MediaStreamTrackState, stop: jest.fn(function (this: { readyState: string }) { this.readyState = 'ended'; }) });
  const tracks = [...(kinds.audio ? [track('audio')] : []), ...(kinds.video ? [track('video')] : [])];
  return {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream & { tracks: { stop: jest.Mock; readyState: string }[] };
}

let getUserMedia: jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  // Constraints are reduced to booleans, so { facingMode: 'user' } yields a video track just as
  // true does.
  getUserMedia = jest.fn(async (c: MediaStreamConstraints) => fakeStream({ audio: Boolean(c.audio), video: Boolean(c.video) }));
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { mediaDevices: { getUserMedia } } });
});

afterEach(() => releaseHeldMedia());

describe('a call\'s microphone and camera in the browser', () => {
  it('are asked in one prompt, whose stream the call\'s engine then takes instead of opening the devices again', async () => {
    expect(await new WebPermissions().requestAll(['microphone', 'camera'])).toEqual(['granted', 'granted']);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(getUserMedia.mock.calls[0]![0]).toMatchObject({ audio: true, video: { facingMode: 'user' } });
    // The recorded result is the promise the mock returned; awaiting it gives the very stream
    // object, which lets toBe check identity.
    const asked = (await getUserMedia.mock.results[0]!.value) as MediaStream;
    expect(takeHeldMedia({ audio: true, video: { facingMode: 'user' } })).toBe(asked);
    // Taken once: a second stream is opened anew.
    expect(takeHeldMedia({ audio: true, video: true })).toBeNull();
  });

  it.each([
    ['a voice call held for a video engine', ['microphone'] as const, { audio: true, video: true }],
    ['a video call held for a voice engine', ['microphone', 'camera'] as const, { audio: true, video: false }],
  ])('a stream that does not fit is stopped, not handed over: %s', async (_name, kinds, constraints) => {
    await new WebPermissions().requestAll([...kinds]);
    const asked = (await getUserMedia.mock.results[0]!.value) as ReturnType<typeof fakeStream>;
    expect(takeHeldMedia(constraints)).toBeNull();
    for (const track of asked.tracks) expect(track.stop).toHaveBeenCalled();
  });

  it('an unclaimed stream is stopped after 10 s, so the devices do not stay open after a call that never got that far', async () => {
    await new WebPermissions().requestAll(['microphone']);
    const asked = (await getUserMedia.mock.results[0]!.value) as ReturnType<typeof fakeStream>;
    // Fake time stops 1 ms short of the limit; the next step brings it to exactly 10,000 ms.
    jest.advanceTimersByTime(9_999);
    expect(asked.tracks[0]!.stop).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(asked.tracks[0]!.stop).toHaveBeenCalled();
    expect(takeHeldMedia({ audio: true })).toBeNull();
  });

  it('a refused prompt asks each alone, to tell which one was refused', async () => {
    // Anything with video is refused, so the joint request fails, then the microphone alone
    // succeeds and the camera alone fails. The answers keep the order of the kinds passed in.
    getUserMedia.mockImplementation(async (c: MediaStreamConstraints) => {
      if (c.video) throw new Error('NotAllowedError');
      return fakeStream({ audio: true, video: false });
    });
    expect(await new WebPermissions().requestAll(['microphone', 'camera'])).toEqual(['granted', 'denied']);
    // The streams opened to ask for each device alone are stopped at once, so even the granted
    // microphone leaves nothing held.
    expect(takeHeldMedia({ audio: true })).toBeNull();
  });
});

describe("a call's microphone and camera opened ahead, while the server confirms the answer", () => {
  type Mods = { permissions: InstanceType<typeof WebPermissions>; held: typeof import('./held_media.web') };
  const state: Record<string, string> = {};
  const changes: Record<string, () => void> = {};

  /** A fresh page: the permissions layer and its held stream as a new process has them. */
  async function freshPage(states: Record<string, string>): Promise<Mods> {
    Object.assign(state, states);
    const query = jest.fn(async ({ name }: { name: string }) => ({
      // A getter, because the change listener reads the state again from this same object; a
      // copied value would hide a later revocation.
      get state() {
        return state[name];
      },
      addEventListener: (_type: string, listener: () => void) => (changes[name] = listener),
    }));
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { mediaDevices: { getUserMedia }, permissions: { query } } });
    let mods: Mods | null = null;
    // Both modules are loaded in one isolated registry, so they share one held stream, while the
    // watched states and any prepared stream start empty. The navigator must be in place first,
    // since the constructor starts the permission queries.
    jest.isolateModules(() => {
      const { WebPermissions: Fresh } = jest.requireActual<typeof import('./browser_permissions.web')>('./browser_permissions.web');
      mods = { permissions: new Fresh(), held: jest.requireActual<typeof import('./held_media.web')>('./held_media.web') };
    });
    // The states the page watches from its start are in.
    await Promise.resolve();
    await Promise.resolve();
    return mods!;
  }

  it('allowed already: the devices open once, at the answer, and the call and its engine take that stream', async () => {
    const { permissions, held } = await freshPage({ camera: 'granted', microphone: 'granted' });
    permissions.prepareAll(['microphone', 'camera']);
    // No await comes before this check: with both states already known, prepareAll reaches
    // getUserMedia synchronously.
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(await permissions.requestAll(['microphone', 'camera'])).toEqual(['granted', 'granted']);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(held.takeHeldMedia({ audio: true, video: { facingMode: 'user' } })).toBe(await getUserMedia.mock.results[0]!.value);
  });

  it.each([
    ['not asked yet', { camera: 'prompt', microphone: 'prompt' }, false],
    ['the camera refused', { camera: 'denied', microphone: 'granted' }, false],
    ['allowed, then the camera taken back', { camera: 'granted', microphone: 'granted' }, true],
  ])('%s: nothing opens ahead, so no prompt comes before the server confirms', async (_name, states, revoke) => {
    const { permissions } = await freshPage(states);
    if (revoke) {
      // The state changes before the listener runs, as the listener reads it to replace the
      // remembered 'granted'.
      state.camera = 'denied';
      changes.camera!();
    }
    permissions.prepareAll(['microphone', 'camera']);
    await Promise.resolve();
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('dropped (the call did not start) before the devices answered: the stream is stopped, and nothing is held', async () => {
    let answer: (stream: MediaStream) => void = () => undefined;
    // Leaves the device request pending until the test calls `answer`, so the drop can come first.
    getUserMedia.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const { permissions, held } = await freshPage({ camera: 'granted', microphone: 'granted' });
    const dropAhead = permissions.prepareAll(['microphone']);
    dropAhead();
    const late = fakeStream({ audio: true, video: false });
    answer(late);
    // Lets the pending request resume; it finds itself dropped and stops the tracks without ever
    // holding the stream.
    await Promise.resolve();
    await Promise.resolve();
    expect(late.tracks[0]!.stop).toHaveBeenCalled();
    expect(held.takeHeldMedia({ audio: true })).toBeNull();
  });

  it('a voice call answered where a video one was opened ahead: that stream is stopped and the devices asked anew', async () => {
    const { permissions } = await freshPage({ camera: 'granted', microphone: 'granted' });
    permissions.prepareAll(['microphone', 'camera']);
    const ahead = (await getUserMedia.mock.results[0]!.value) as ReturnType<typeof fakeStream>;
    expect(await permissions.requestAll(['microphone'])).toEqual(['granted']);
    // The prepared key 'camera+microphone' does not match 'microphone', so the first stream is
    // dropped and a second request is made for audio only.
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    await Promise.resolve();
    for (const track of ahead.tracks) expect(track.stop).toHaveBeenCalled();
  });
});
