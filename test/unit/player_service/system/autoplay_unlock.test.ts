// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installAutoplayUnlock, silentWav, type AutoplayUnlock } from '../../../../src/player_service/system/autoplay_unlock.ts';
import { idle } from '../../../support/idle.ts';

/** The few parts of an audio element the unlock uses; `play` answers as the test tells it. */
class FakeAudio {
  muted = false;
  src = '';
  plays = 0;
  pauses = 0;
  loads = 0;
  /**
   * `answer` runs inside each `play()` call, so a test can look at `muted` and `src` as they are
   * at that moment.
   */
  constructor(private readonly answer: () => Promise<void>) {}
  play(): Promise<void> {
    // Counted before the answer, so that a `play()` that throws is counted as well.
    this.plays++;
    return this.answer();
  }
  pause(): void {
    this.pauses++;
  }
  load(): void {
    this.loads++;
  }
  removeAttribute(name: string): void {
    // Models how a media element is emptied: removing the attribute clears the source, which the
    // tests then read as an empty string.
    if (name === 'src') this.src = '';
  }
}

const installed: AutoplayUnlock[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no unlock is disposed twice.
  // One test installs on the shared `document`, which outlives that test.
  for (const unlock of installed.splice(0)) unlock.dispose();
  vi.restoreAllMocks();
});

/**
 * By default the element is free and the target is new, so gestures in one test do not reach
 * another's unlock.
 */
function install(answer: () => Promise<void>, busy = () => false, doc: EventTarget = new EventTarget()) {
  const audio = new FakeAudio(answer);
  installed.push(installAutoplayUnlock(doc as unknown as Document, audio as unknown as HTMLAudioElement, busy));
  return { doc, audio };
}

describe('the autoplay unlock', () => {
  it('plays silence, muted, on the first gesture, then leaves the element idle and unmuted', async () => {
    // Both values are put back once the silence has played, so they have to be captured during
    // `play()`.
    let mutedWhilePlaying: boolean | null = null;
    let srcWhilePlaying = '';
    // The callback may use `audio` because it first runs on a gesture, after `install` has
    // returned.
    const { doc, audio } = install(() => {
      mutedWhilePlaying = audio.muted;
      srcWhilePlaying = audio.src;
      return Promise.resolve();
    });
    doc.dispatchEvent(new Event('pointerdown'));
    await idle();
    expect(audio.plays).toBe(1);
    expect(mutedWhilePlaying).toBe(true);
    expect(srcWhilePlaying).toMatch(/^blob:/);
    expect(audio.pauses).toBe(1);
    expect(audio.muted).toBe(false);
    expect(audio.src).toBe('');

    doc.dispatchEvent(new Event('keydown'));
    doc.dispatchEvent(new Event('click'));
    await idle();
    expect(audio.plays).toBe(1); // once is enough
  });

  it('tries again on the next gesture when the browser refused the first', async () => {
    const answers = [Promise.reject(new DOMException('no activation', 'NotAllowedError')), Promise.resolve()];
    // The rejection exists before the unlock gets to see it. This empty handler keeps it from
    // being reported as unhandled, while the unlock still receives the same rejected promise.
    answers[0]!.catch(() => {});
    const { doc, audio } = install(() => answers.shift()!);
    doc.dispatchEvent(new Event('pointerdown'));
    await idle();
    doc.dispatchEvent(new Event('pointerup'));
    await idle();
    // The second attempt succeeded, so this third gesture must not play; the list of answers is
    // already empty.
    doc.dispatchEvent(new Event('click'));
    await idle();
    expect(audio.plays).toBe(2);
  });

  // An exception thrown by the call itself never becomes a rejected promise, so a handler on the
  // promise alone would miss it and leave the element muted.
  it('tries again on the next gesture when play() throws instead of refusing (an older browser)', async () => {
    let throws = true;
    const { doc, audio } = install(() => {
      if (throws) {
        throws = false;
        throw new DOMException('no activation', 'NotAllowedError');
      }
      return Promise.resolve();
    });
    doc.dispatchEvent(new Event('pointerdown'));
    await idle();
    expect(audio.muted).toBe(false);
    doc.dispatchEvent(new Event('click'));
    await idle();
    expect(audio.plays).toBe(2);
    // Two plays but one pause: the attempt that threw had nothing to stop.
    expect(audio.pauses).toBe(1);
  });

  it('leaves an element that a stream holds alone', async () => {
    const { doc, audio } = install(
      () => Promise.resolve(),
      () => true,
    );
    doc.dispatchEvent(new Event('touchend'));
    await idle();
    expect(audio.plays).toBe(0);
  });

  it('starts no second silence while the first is still starting', async () => {
    // The promise's executor runs at once, so `start` is set as soon as `play()` is called, and
    // the silence stays pending until the test calls it.
    let start!: () => void;
    const { doc, audio } = install(() => new Promise<void>((resolve) => (start = resolve)));
    // A single tap fires all three events, so without a guard for the pending attempt it would
    // start three plays.
    doc.dispatchEvent(new Event('pointerdown'));
    doc.dispatchEvent(new Event('pointerup'));
    doc.dispatchEvent(new Event('click'));
    await idle();
    expect(audio.plays).toBe(1);
    start();
    await idle();
    expect(audio.plays).toBe(1);
  });

  // The element is free at the gesture and held by the time `play()` resolves, so `busy` has to be
  // asked again then. Only the mute is undone, because it would otherwise silence the stream.
  it('neither pauses nor empties a stream that took the element while the silence was starting, and unmutes it', async () => {
    let start!: () => void;
    let streaming = false;
    const { doc, audio } = install(
      () => new Promise<void>((resolve) => (start = resolve)),
      () => streaming,
    );
    doc.dispatchEvent(new Event('pointerdown'));
    await idle();
    // The listener pressed play meanwhile: the stream now owns the element.
    streaming = true;
    audio.src = 'blob:the-stream';
    start();
    await idle();
    expect(audio.pauses).toBe(0);
    expect(audio.loads).toBe(0);
    expect(audio.src).toBe('blob:the-stream');
    expect(audio.muted).toBe(false);
  });

  // An object URL keeps its blob in memory until revoked, so a refused attempt has to release its
  // URL too. Comparing with `played` also checks the order.
  it('revokes the silence it played, whether the browser allowed it or not', async () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const answers = [Promise.reject(new DOMException('no activation', 'NotAllowedError')), Promise.resolve()];
    answers[0]!.catch(() => {});
    const played: string[] = [];
    const { doc, audio } = install(() => {
      played.push(audio.src);
      return answers.shift()!;
    });
    doc.dispatchEvent(new Event('pointerdown'));
    await idle();
    doc.dispatchEvent(new Event('click'));
    await idle();
    expect(played).toHaveLength(2);
    expect(revoked.mock.calls.map(([url]) => url)).toEqual(played);
  });

  it('sees a gesture that the page handles and stops from going further', async () => {
    const button = document.createElement('button');
    document.body.append(button);
    // Stopping propagation at the button hides the click from bubbling listeners on the document.
    // A capturing listener there runs earlier, on the way down, so this passes only if the unlock
    // listens that way.
    button.addEventListener('click', (event) => event.stopPropagation());
    const { audio } = install(
      () => Promise.resolve(),
      () => false,
      document,
    );
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await idle();
    expect(audio.plays).toBe(1);
    button.remove();
  });

  it('plays a WAV that a decoder reads as 50 ms of 8-bit mono PCM silence', async () => {
    const bytes = new Uint8Array(await silentWav().arrayBuffer());
    const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
    const view = new DataView(bytes.buffer);
    expect([text(0, 4), text(8, 12), text(12, 16), text(36, 40)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out its own 8 bytes of tag and length. WAV numbers are little-endian,
    // hence `true` in each read.
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    const format = {
      chunkSize: view.getUint32(16, true),
      pcm: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      sampleRate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
    };
    expect(format).toMatchObject({ chunkSize: 16, pcm: 1, channels: 1, bits: 8 });
    // What a decoder checks the header by: the rates and the frame size agree with each other.
    expect(format.blockAlign).toBe((format.channels * format.bits) / 8);
    expect(format.byteRate).toBe(format.sampleRate * format.blockAlign);
    const dataBytes = view.getUint32(40, true);
    expect(dataBytes).toBe(bytes.length - 44);
    // Bytes divided by bytes per second give the duration: at 8000 per second, for example, 400
    // bytes would last 0.05 s. Three digits allow an error of under half a millisecond.
    expect(dataBytes / format.byteRate).toBeCloseTo(0.05, 3);
    // 8-bit PCM is unsigned, so silence is the midpoint 0x80; zeros would be the lowest level
    // instead.
    expect(bytes.subarray(44).every((b) => b === 0x80)).toBe(true);
  });
});
