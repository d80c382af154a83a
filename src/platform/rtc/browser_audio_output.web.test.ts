/*
 * Checks the browser's call audio against fake audio elements and a fixed list of outputs. setUp
 * keeps each element the output creates, so a test can see what was played and which sink was
 * chosen.
 */
import { BrowserAudioOutput, type BrowserAudioEnvironment, type SinkAudioElement } from './browser_audio_output.web';

class FakeAudio implements SinkAudioElement {
  srcObject: MediaStream | null = null;
  autoplay = false;
  playing = false;
  sink = '';
  async play(): Promise<void> {
    this.playing = true;
  }
  pause(): void {
    this.playing = false;
  }
}

/**
 * Only this variant has setSinkId. The output looks for that method to decide whether it can
 * choose a sink, so the base class stands for a browser that cannot.
 */
class SinkFakeAudio extends FakeAudio {
  async setSinkId(sinkId: string): Promise<void> {
    this.sink = sinkId;
  }
}

function setUp(canChoose: boolean, outputs: string[]): { output: BrowserAudioOutput; elements: FakeAudio[] } {
  const elements: FakeAudio[] = [];
  const env: BrowserAudioEnvironment = {
    createAudio: () => {
      const element = canChoose ? new SinkFakeAudio() : new FakeAudio();
      elements.push(element);
      return element;
    },
    outputs: async () => outputs.map((deviceId) => ({ deviceId, label: deviceId })),
  };
  return { output: new BrowserAudioOutput(env), elements };
}

/**
 * Each call returns a new object, so playing 's1' twice in the first test replaces the source on
 * one element.
 */
const stream = (name: string): MediaStream => ({ id: name }) as unknown as MediaStream;

describe('call audio in the browser', () => {
  it('plays each remote stream through an audio element of its own, and stops it', async () => {
    const { output, elements } = setUp(false, []);
    output.playStream('s1', stream('a'));
    output.playStream('s1', stream('a'));
    await Promise.resolve();
    // The stream filter matters once setSpeaker has run, because applySink creates an extra
    // element merely to look for setSinkId, and that one never gets a stream.
    const played = elements.filter((e) => e.srcObject !== null);
    expect(played).toHaveLength(1);
    expect(played[0]!.playing).toBe(true);
    output.stopStream('s1');
    expect(played[0]!.srcObject).toBeNull();
    expect(played[0]!.playing).toBe(false);
  });

  it.each<[string, boolean, string[], string]>([
    ['the earpiece is the calls output where the browser has one', true, ['default', 'communications'], 'communications'],
    ['without a calls output the sound stays on the default one', true, ['default'], ''],
  ])('%s', async (_name, canChoose, outputs, earpieceSink) => {
    const { output, elements } = setUp(canChoose, outputs);
    output.playStream('s1', stream('a'));
    const played = elements.find((e) => e.srcObject !== null)!;
    await output.setSpeaker(false);
    expect(played.sink).toBe(earpieceSink);
    expect(output.route()).toBe('Receiver');
    output.playStream('s2', stream('b'));
    await Promise.resolve();
    // The second stream began after the switch, so its element took the sink on creation. With
    // 'communications' listed both show it; with 'default' alone both keep the empty sink.
    expect(elements.filter((e) => e.srcObject !== null).map((e) => e.sink)).toEqual([earpieceSink, earpieceSink]);
    await output.setSpeaker(true);
    expect(played.sink).toBe('');
    expect(output.route()).toBe('Speaker');
  });

  // The calls output is listed here, but without setSinkId applySink returns early. The route
  // events come from the recorded wish: Speaker at first, then Receiver, then Speaker.
  it('without setSinkId the switch is a recorded route and still reported', async () => {
    const { output } = setUp(false, ['communications']);
    const routes: string[] = [];
    output.onRouteChange((route) => routes.push(route));
    await output.setSpeaker(false);
    await output.setSpeaker(true);
    expect(routes).toEqual(['Receiver', 'Speaker']);
  });
});
