/*
 * Drives voice notes through a rendered AudioBubble with a real local HTTP server, an in-memory
 * platform and a fake audio player whose events the tests report by hand. A tap goes through the
 * controller, the cache and the player, and the outcome is read from the button's label, the
 * recorded player calls, the server's request log and the toasts. The server is shared by the
 * tests, while the platform, and with it the cache, is new for each one. The last block checks the
 * waveform's bars on their own.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { HttpTestServer } from '../../../../../testing/http_test_server';
import { installNodeHttpAdapter } from '../../../../../testing/node_http_adapter';
import { createMemoryPlatform, type MemoryPlatform } from '../../../../platform/memory';
import type { MemoryAudioPlayer } from '../../../../platform/memory/memory_audio_playback';
import { installPlatform } from '../../../../platform/registry';
import { ToastUtil } from '../../../../widgets/toast_util';
import { ChatMessage, MsgType } from '../../models/chat_message';
import { AudioBubble } from '../bubbles/audio_bubble';
import { voiceCacheFileName } from './voice_cache';
import { VoiceWaveform, WAVEFORM_BASE_HEIGHTS, waveformBarActive, waveformBarHeight } from './voice_waveform';

let server: HttpTestServer;
let mem: MemoryPlatform;

beforeAll(async () => {
  installNodeHttpAdapter();
  server = await HttpTestServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  mem = createMemoryPlatform();
  // Must come before a bubble is rendered: the controller takes its player from the installed
  // platform as soon as it is constructed.
  installPlatform(mem);
  await mem.files.temporaryDirectory();
  // The tests compare the whole list of shown toasts, so one left over from an earlier test would
  // fail them.
  ToastUtil.resetForTests();
  server.requests.length = 0;
});

/**
 * The 3 seconds given here are the length the controller counts with until the player reports a
 * duration.
 */
const note = (audioPath: string, isMine = false) =>
  new ChatMessage({ id: `m-${audioPath}`, type: MsgType.audio, isMine, audioPath, audioSeconds: 3, audioDuration: '3″', time: '10:00' });
const toggle = () => fireEvent.press(screen.getByTestId('voice_toggle'));
const label = () => screen.getByTestId('voice_toggle').props.accessibilityLabel as string;
/**
 * The newest player, which is the right one only while a test renders a single bubble; the test
 * with two notes indexes the players instead.
 */
const player = () => mem.audio.last as MemoryAudioPlayer;
const downloads = (path: string) => server.requests.filter((r) => r.path === path).length;
/**
 * A download is written to a ".part" file and then moved to its final name, so leftovers of that
 * step are not counted as cached notes.
 */
const cacheFiles = async () => (await mem.files.list('/mem/tmp/voice_cache')).map((e) => e.name).filter((n) => !n.endsWith('.part'));

describe('VoicePlayer against a local server', () => {
  it('downloads once, plays from the cache, toggles, and detects the end', async () => {
    server.on('/n/voice.m4a', { text: 'AUDIO-1' });
    render(<AudioBubble message={note(`${server.origin}/n/voice.m4a`)} />);
    toggle();
    await waitFor(() => expect(label()).toBe('pause'));
    const cached = `/mem/tmp/voice_cache/${voiceCacheFileName(`${server.origin}/n/voice.m4a`)}`;
    expect(player().playedPath).toBe(cached);
    expect(await mem.files.readText(cached)).toBe('AUDIO-1');
    expect(downloads('/n/voice.m4a')).toBe(1);

    toggle();
    await waitFor(() => expect(label()).toBe('play'));
    toggle();
    await waitFor(() => expect(label()).toBe('pause'));
    // The second start continues the paused player instead of resolving the source and playing it
    // from the beginning.
    expect(player().calls.filter((c) => c === 'resume')).toHaveLength(1);

    // Position 1500 of 3000 ms gives progress 0.5, so bar 5 is coloured as played and bar 7 is
    // not.
    act(() => {
      player().reportDuration(3000);
      player().reportPosition(1500);
    });
    expect(screen.getByTestId('voice_bar_5').props.style.backgroundColor).toBe('#1A76FF');
    expect(StyleSheet.flatten(screen.getByTestId('voice_bar_7').props.style).backgroundColor).not.toBe('#1A76FF');
    // The position equals the reported duration, which ends the note: the controller resets its
    // state and stops the player.
    act(() => player().reportPosition(3000));
    await waitFor(() => expect(label()).toBe('play'));
    expect(player().calls).toContain('stop');
    expect(StyleSheet.flatten(screen.getByTestId('voice_bar_0').props.style).backgroundColor).not.toBe('#1A76FF');

    toggle();
    await waitFor(() => expect(label()).toBe('pause'));
    // After a stop the player is no longer paused, so this tap plays the file anew, yet the
    // request count stays at 1 because the cached copy is reused.
    expect(player().calls.filter((c) => c === 'play')).toHaveLength(2);
    expect(downloads('/n/voice.m4a')).toBe(1);
  });

  it('also ends when the position jumps back after coming within 600 ms of the end', async () => {
    server.on('/n/a.m4a', { text: 'A' });
    render(<AudioBubble message={note(`${server.origin}/n/a.m4a`)} />);
    toggle();
    await waitFor(() => expect(label()).toBe('pause'));
    act(() => {
      player().reportDuration(3000);
      // With 3000 ms the end zone starts at 2400. Position 2500 lies inside it, so the fall to 100
      // counts as the end although 3000 was never reported.
      player().reportPosition(2500);
      player().reportPosition(100);
    });
    await waitFor(() => expect(label()).toBe('play'));
    expect(player().calls).toContain('stop');
  });

  it('keeps two notes whose addresses end in the same file name in two cache files', async () => {
    server.on('/alice/voice.m4a', { text: 'ALICE' });
    server.on('/bob/voice.m4a', { text: 'BOB' });
    render(
      <>
        <AudioBubble message={note(`${server.origin}/alice/voice.m4a`)} />
        <AudioBubble message={note(`${server.origin}/bob/voice.m4a`)} />
      </>,
    );
    // Both addresses end in "voice.m4a"; the file name is a hash of the whole address, so the
    // second note neither finds nor overwrites the first one's file.
    const [first, second] = screen.getAllByTestId('voice_toggle');
    fireEvent.press(first!);
    await waitFor(() => expect(mem.audio.players[0]!.playedPath).not.toBeNull());
    fireEvent.press(second!);
    await waitFor(() => expect(mem.audio.players[1]!.playedPath).not.toBeNull());
    expect(await cacheFiles()).toHaveLength(2);
    expect(await mem.files.readText(mem.audio.players[0]!.playedPath!)).toBe('ALICE');
    expect(await mem.files.readText(mem.audio.players[1]!.playedPath!)).toBe('BOB');
  });

  it.each([
    ['a failed download', { status: 404, text: 'gone' }],
    ['an empty download', { text: '' }],
  ])('shows the load failure for %s, stays idle, and downloads again on the next tap', async (_name, reply) => {
    server.on('/n/bad.m4a', reply);
    render(<AudioBubble message={note(`${server.origin}/n/bad.m4a`)} />);
    toggle();
    // Both replies give a null path: axios rejects the 404, and a body of no bytes is refused
    // before anything is written.
    await waitFor(() => expect(ToastUtil.shownTexts).toEqual(['語音加載失敗，請稍後重試']));
    expect(label()).toBe('play');
    expect(player().playedPath).toBeNull();
    toggle();
    // Nothing was cached by the failed try, so the second tap has to reach the server again.
    await waitFor(() => expect(downloads('/n/bad.m4a')).toBe(2));
  });

  it('ignores a second tap while the download runs', async () => {
    // The delay holds the loading state long enough for the second tap to fall inside it.
    server.on('/n/slow.m4a', { text: 'S', delayMs: 150 });
    render(<AudioBubble message={note(`${server.origin}/n/slow.m4a`)} />);
    toggle();
    await waitFor(() => expect(label()).toBe('loading'));
    toggle();
    await waitFor(() => expect(label()).toBe('pause'));
    // The tap made while loading returned at once: one request and one play, not two.
    expect(downloads('/n/slow.m4a')).toBe(1);
    expect(player().calls.filter((c) => c === 'play')).toHaveLength(1);
  });

  it('says when playing fails', async () => {
    server.on('/n/p.m4a', { text: 'P' });
    render(<AudioBubble message={note(`${server.origin}/n/p.m4a`)} />);
    // Set after rendering, because the player exists only once the bubble has created its
    // controller.
    player().failOn.play = new Error('codec');
    toggle();
    await waitFor(() => expect(ToastUtil.shownTexts).toEqual(['播放失敗']));
    expect(label()).toBe('play');
  });

  it('plays an own recorded note from its file, and disposes of the player with the bubble', async () => {
    await mem.files.writeText('/mem/tmp/voice_1.m4a', 'REC');
    const view = render(<AudioBubble message={note('/mem/tmp/voice_1.m4a', true)} />);
    toggle();
    // The path has no http prefix, so it goes to the player unchanged, without a download or a
    // copy in the cache.
    await waitFor(() => expect(player().playedPath).toBe('/mem/tmp/voice_1.m4a'));
    view.unmount();
    expect(player().disposed).toBe(true);
    // Unmounting must also remove the controller's listener, or late player events would still
    // reach a disposed controller.
    expect(player().listenerCount).toBe(0);
  });

  it.each([
    ['a note without audio', ''],
    ["a peer's note naming a local file", '/mem/tmp/secret.m4a'],
    ["a peer's note naming a file address", 'file:///data/data/app/secret.m4a'],
  ])('says there is no audio for %s and reads no file', async (_name, audioPath) => {
    // The file really exists, so the empty call list below cannot be explained by a missing file.
    await mem.files.writeText('/mem/tmp/secret.m4a', 'SECRET');
    render(<AudioBubble message={note(audioPath)} />);
    toggle();
    await waitFor(() => expect(ToastUtil.shownTexts).toEqual(['暫無音頻文件']));
    expect(player().calls).toEqual([]);
  });
});

describe('VoiceWaveform', () => {
  it.each([
    [0, 0],
    [0.01, 1],
    [0.5, 7],
    [1, 12],
  ])('at progress %s has %i active bars', (progress, active) => {
    // The rule is checked first as a plain function, then through the colours drawn, so both must
    // agree on the count.
    expect(WAVEFORM_BASE_HEIGHTS.filter((_, i) => waveformBarActive(i, progress))).toHaveLength(active);
    render(<VoiceWaveform playing={false} progress={progress} activeColor="#00F" inactiveColor="#CCC" />);
    const colours = WAVEFORM_BASE_HEIGHTS.map((_, i) => screen.getByTestId(`voice_bar_${i}`).props.style.backgroundColor);
    expect(colours.filter((c) => c === '#00F')).toHaveLength(active);
  });

  it('keeps every bar between 6 and 40 units while playing, and at its base height otherwise', () => {
    for (let i = 0; i < 12; i += 1) {
      // Steps through the animation phase from 0 to 1 in hundredths for each of the 12 bars, since
      // the limits must hold at any moment of the movement.
      for (let t = 0; t <= 1; t += 0.01) {
        const height = waveformBarHeight(i, t);
        expect(height).toBeGreaterThanOrEqual(6);
        expect(height).toBeLessThanOrEqual(40);
      }
    }
    render(<VoiceWaveform playing={false} progress={0} activeColor="#00F" inactiveColor="#CCC" />);
    expect(WAVEFORM_BASE_HEIGHTS.map((_, i) => screen.getByTestId(`voice_bar_${i}`).props.style.height)).toEqual(WAVEFORM_BASE_HEIGHTS);
  });
});
