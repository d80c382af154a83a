/*
 * Drives the voice panel and its hint through simulated gestures on an in-memory platform, then
 * checks the callbacks, toasts, recorder calls and files that result. `Owner` writes the panel's
 * callbacks to the shared `events` log and feeds the reported flags back into the hint, so order
 * can be checked in one list. The platform has to be installed before rendering, because the
 * panel's state creates its recorder when it is constructed. Promise work is let through by
 * `settle` and seconds by `tick`, so a test decides exactly which of the two moves on.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { GestureFinger } from '../../../../../testing/gesture_events';
import { VOICE_RECORD_SETTINGS } from '../../../../platform/audio/audio_recorder';
import { createMemoryPlatform, type MemoryPlatform } from '../../../../platform/memory';
import type { MemoryAudioRecorder } from '../../../../platform/memory/memory_audio_recorder';
import type { Permissions, PermissionStatus } from '../../../../platform/permissions/permissions';
import { installPlatform } from '../../../../platform/registry';
import { ToastUtil } from '../../../../widgets/toast_util';
import { RELEASE_TO_CANCEL, RELEASE_TO_SEND, TOO_SHORT, VoiceRecordHint, VoiceRecordPanel, voiceTimeText } from './voice_record_panel';

let mem: MemoryPlatform;
/**
 * One array shared by all tests and the `Owner` closures; it is emptied in place, never replaced.
 */
const events: string[] = [];

/** The panel with its hint as the chat page shows them. */
function Owner() {
  const [flags, setFlags] = useState({ recording: false, willCancel: false });
  const [open, setOpen] = useState(true);
  return (
    <GestureHandlerRootView>
      {flags.recording ? <VoiceRecordHint willCancel={flags.willCancel} /> : null}
      {open ? (
        <VoiceRecordPanel
          onFinish={(path, seconds) => events.push(`finish:${path}:${seconds}`)}
          onCancel={() => events.push('cancel')}
          onRecordingChanged={(recording, willCancel) => {
            events.push(`changed:${recording}:${willCancel}`);
            setFlags({ recording, willCancel });
          }}
        />
      ) : null}
      <CloseButton onClose={() => setOpen(false)} />
    </GestureHandlerRootView>
  );
}

/**
 * Lets a test unmount the panel from outside the tree; `CloseButton` refills it on each render.
 */
let closePanel: () => void = () => undefined;
function CloseButton({ onClose }: { onClose: () => void }) {
  closePanel = onClose;
  return null;
}

/**
 * Call this only after rendering `Owner`, since the panel's state creates the recorder on its
 * first render.
 */
const recorder = () => mem.recorder.last as MemoryAudioRecorder;
/**
 * Starting a recording awaits the permission, the folder and the recorder in turn. Ten microtask
 * turns let that chain finish without moving the fake clock, so no recorded second passes here.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
});
const tick = (ms: number) => act(async () => {
  jest.advanceTimersByTime(ms);
});
/**
 * Gives undefined when no hint is shown, so a missing hint and a wrong text fail differently.
 */
const hintText = () => screen.queryByTestId('voice_record_hint')?.findByType(Text).props.children as string | undefined;

/**
 * The start is settled before the clock moves, because the one-second interval exists only once
 * the recorder has started. `ms` therefore counts recording time alone: 3000 gives three ticks,
 * 1900 gives one. The long-press delay is not waited for; `activate` stands for it.
 */
async function holdFor(ms: number, finger = new GestureFinger('voice_press')): Promise<GestureFinger> {
  finger.down().activate();
  await settle();
  await tick(ms);
  return finger;
}

beforeEach(() => {
  // Comes before any render, so that the panel's `setInterval` is the fake one.
  jest.useFakeTimers();
  mem = createMemoryPlatform();
  // The file name is built from this clock, which is why the tests can expect
  // `voice_1700000000123.m4a`.
  mem.clock.fixedNowMs = 1_700_000_000_123;
  installPlatform(mem);
  ToastUtil.resetForTests();
  events.length = 0;
});
afterEach(() => {
  jest.useRealTimers();
});

describe('voiceTimeText', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [60, '01:00'],
    [61, '01:01'],
    [6000, '100:00'],
  ])('%i seconds read %s', (seconds, text) => {
    // 6000 seconds are 100 whole minutes with remainder 0, and padding to two digits never
    // shortens the "100".
    expect(voiceTimeText(seconds)).toBe(text);
  });
});

describe('VoiceRecordPanel with the in-memory recorder and gesture events', () => {
  it('a 3 s hold hands on "voice_" + epoch ms + ".m4a" in the temporary folder with 3 seconds, recorded as AAC at 128 kbit/s, 44.1 kHz, stereo', async () => {
    render(<Owner />);
    expect(screen.getByTestId('voice_label').props.children).toBe('按住說話');
    const finger = await holdFor(3000);
    expect(screen.getByTestId('voice_label').props.children).toBe('00:03');
    expect(screen.getByTestId('voice_mic_recording')).toBeTruthy();
    expect(hintText()).toBe(RELEASE_TO_SEND);
    finger.up();
    await settle();
    const path = '/mem/tmp/voice_1700000000123.m4a';
    // The end of recording is reported before the recorder's stop is awaited, so
    // `changed:false:false` precedes `finish`.
    expect(events).toEqual(['changed:true:false', 'changed:false:false', `finish:${path}:3`]);
    expect(recorder().settings).toEqual(VOICE_RECORD_SETTINGS);
    expect(VOICE_RECORD_SETTINGS).toEqual({ sampleRate: 44_100, numberOfChannels: 2, bitRate: 128_000 });
    expect(await mem.files.exists(path)).toBe(true);
    expect(screen.queryByTestId('voice_record_hint')).toBeNull();
  });

  it('a release before the first tick is too short: the file is deleted and a cancel reported', async () => {
    render(<Owner />);
    // 900 ms end before the first 1000 ms tick, so the length is still 0 and the too-short branch
    // runs.
    const finger = await holdFor(900);
    finger.up();
    await settle();
    expect(ToastUtil.shownTexts).toEqual([TOO_SHORT]);
    expect(events).toEqual(['changed:true:false', 'changed:false:false', 'cancel']);
    expect(await mem.files.exists('/mem/tmp/voice_1700000000123.m4a')).toBe(false);
  });

  it('one tick is handed on as 1 second, 1.9 s as well', async () => {
    render(<Owner />);
    const finger = await holdFor(1900);
    finger.up();
    await settle();
    expect(events.at(-1)).toBe('finish:/mem/tmp/voice_1700000000123.m4a:1');
  });

  it('more than 80 px up shows "鬆開手指，取消發送"; back to 79 px restores the white hint and the recording is sent', async () => {
    render(<Owner />);
    const finger = await holdFor(2000);
    // The comparison is strict: -81 is below -80 and enters the zone, while -79 leaves it again.
    finger.moveTo(-81);
    await settle();
    expect(hintText()).toBe(RELEASE_TO_CANCEL);
    expect(screen.getByTestId('voice_record_hint').props.style.backgroundColor).toBe('#EE0A24');
    finger.moveTo(-79);
    await settle();
    expect(hintText()).toBe(RELEASE_TO_SEND);
    // Still outside the zone, so the flag is unchanged and no further `changed` entry is logged.
    finger.moveTo(-30);
    finger.up();
    await settle();
    expect(events).toEqual(['changed:true:false', 'changed:true:true', 'changed:true:false', 'changed:false:false', 'finish:/mem/tmp/voice_1700000000123.m4a:2']);
  });

  it('releasing in the cancel zone cancels and deletes the file, whatever the length; sideways and downward moves never cancel', async () => {
    render(<Owner />);
    const finger = await holdFor(5000);
    finger.moveTo(300);
    await settle();
    expect(hintText()).toBe(RELEASE_TO_SEND);
    finger.moveTo(-120);
    await settle();
    finger.up();
    await settle();
    expect(events).toEqual(['changed:true:false', 'changed:true:true', 'changed:false:false', 'cancel']);
    // The cancel branch is taken before the length is looked at, so no too-short toast appears.
    expect(ToastUtil.shownTexts).toEqual([]);
    expect(await mem.files.exists('/mem/tmp/voice_1700000000123.m4a')).toBe(false);
  });

  it('a short tap records nothing and shows "按住說話"; a press given up before the long press records nothing', async () => {
    render(<Owner />);
    new GestureFinger('voice_tap').down().activate().up();
    new GestureFinger('voice_press').down().fail();
    await settle();
    expect(ToastUtil.shownTexts).toEqual(['按住說話']);
    expect(recorder().calls).toEqual([]);
    expect(events).toEqual([]);
  });

  it('a refused microphone permission toasts "請開啟麥克風權限" and records nothing', async () => {
    mem.permissions.requestAnswer = 'denied';
    render(<Owner />);
    const finger = await holdFor(2000);
    finger.up();
    await settle();
    expect(ToastUtil.shownTexts).toEqual(['請開啟麥克風權限']);
    expect(recorder().calls).toEqual([]);
    expect(events).toEqual([]);
  });

  it('a recorder that cannot start toasts "錄音啟動失敗" and stays idle', async () => {
    render(<Owner />);
    // Set after rendering, because the recorder to be broken does not exist earlier.
    recorder().failOn.start = new Error('no microphone');
    const finger = await holdFor(2000);
    finger.up();
    await settle();
    expect(ToastUtil.shownTexts).toEqual(['錄音啟動失敗']);
    expect(events).toEqual([]);
    expect(screen.getByTestId('voice_label').props.children).toBe('按住說話');
  });

  it('lifting the finger while the permission question is open records nothing, even when it is then granted', async () => {
    let answer: (status: PermissionStatus) => void = () => undefined;
    const asking: Permissions = {
      status: async () => 'undetermined',
      // Keeps the request pending until the test calls `answer`, which leaves the press start
      // suspended at its first await.
      request: () => new Promise((resolve) => (answer = resolve)),
    };
    installPlatform({ permissions: asking });
    render(<Owner />);
    const finger = new GestureFinger('voice_press').down().activate();
    await settle();
    finger.up();
    await settle();
    // The grant arrives after `up` cleared the pressing flag; the check behind the await then
    // returns before a path is even made.
    answer('granted');
    await settle();
    await tick(3000);
    expect(recorder().calls).toEqual([]);
    expect(events).toEqual([]);
  });

  it('lifting the finger while the recorder starts stops it and deletes the file, reporting nothing', async () => {
    render(<Owner />);
    let open: () => void = () => undefined;
    // Holds `start` open, so the finger can lift between the recorder call and the moment the
    // recording flag is set.
    recorder().startGate = new Promise((resolve) => (open = resolve));
    const finger = new GestureFinger('voice_press').down().activate();
    await settle();
    finger.up();
    await settle();
    open();
    await settle();
    // Once started, the press is found to be over, so the recorder is stopped and its file removed
    // without any callback.
    expect(recorder().calls).toEqual(['start:/mem/tmp/voice_1700000000123.m4a', 'stop']);
    expect(await mem.files.exists('/mem/tmp/voice_1700000000123.m4a')).toBe(false);
    expect(events).toEqual([]);
  });

  it('a failing stop still hands on the path named at the start', async () => {
    render(<Owner />);
    const finger = await holdFor(2000);
    // With no path coming back from `stop`, the one stored before `start` is used.
    recorder().failOn.stop = new Error('stop failed');
    finger.up();
    await settle();
    expect(events.at(-1)).toBe('finish:/mem/tmp/voice_1700000000123.m4a:2');
  });

  it('removing the panel mid-recording ends the recorder and reports nothing more', async () => {
    render(<Owner />);
    await holdFor(2000);
    // Unmounting runs the effect cleanup, which disposes the state: the interval is cleared and
    // later callbacks are blocked.
    act(() => closePanel());
    await tick(3000);
    await settle();
    expect(recorder().disposed).toBe(true);
    expect(events).toEqual(['changed:true:false']);
  });
});
