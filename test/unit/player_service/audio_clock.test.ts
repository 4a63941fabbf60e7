import { afterEach, describe, expect, it, vi } from 'vitest';
import { ElementAudioClock } from '../../../src/player_service/engine/audio_clock.ts';

/** The fields of a media element that the clock reads. */
function element(): HTMLMediaElement & { currentTime: number; src: string } {
  return { currentTime: 0, src: 'blob:one', paused: false, seeking: false, muted: false, ended: false, readyState: 4 } as never;
}

afterEach(() => vi.useRealTimers());

describe('the audio clock', () => {
  it('counts what the element plays, across connections appended to one source, and nothing for a jump or a new source', () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const audio = element();
    const clock = new ElementAudioClock(audio);
    const step = (seconds: number, moved = seconds): number => {
      vi.advanceTimersByTime(seconds * 1000);
      audio.currentTime += moved;
      return clock.read();
    };
    clock.read();
    expect(step(2)).toBeCloseTo(2);
    // The next connection's audio goes on after the last on the same source: still counted.
    expect(step(3)).toBeCloseTo(5);
    // A jump to the live edge: 10 s of position in 1 s of wall time count as 1 s (and the slack).
    expect(step(1, 10)).toBeLessThan(6.1);
    const before = clock.read();
    // A new source starts at 0: the first reading on it counts nothing.
    audio.src = 'blob:two';
    audio.currentTime = 0.5;
    vi.advanceTimersByTime(500);
    expect(clock.read()).toBe(before);
    expect(step(1)).toBeCloseTo(before + 1);
    // Muted (the autoplay unlock), or run dry: nothing heard.
    Object.assign(audio, { muted: true });
    expect(step(1)).toBeCloseTo(before + 1);
    Object.assign(audio, { muted: false, readyState: 2 });
    expect(step(1)).toBeCloseTo(before + 1);
  });
});
