/**
 * Seconds of audio heard on a media element, as a clock that only moves
 * forward and only while the element really plays: not paused, not seeking,
 * not muted (the autoplay unlock plays muted silence), and with data ahead of
 * the play position (a buffer run dry leaves `currentTime` standing, but a
 * element at HAVE_CURRENT_DATA may still creep). Each reading adds what
 * `currentTime` moved since the last one, at most the wall time that passed:
 * a jump to the live edge or a new source (the element's `src` changed)
 * counts as nothing heard. A new connection appended to the same source
 * goes on counting.
 */
const haveFutureData = 3;
/** Slack on the wall-time bound: the media clock and the page's clock are read a moment apart. */
const slackS = 0.05;

export class ElementAudioClock {
  private heard = 0;
  private lastTime = Number.NaN;
  private lastWall = 0;
  private lastSrc = '';

  constructor(private readonly audio: HTMLMediaElement) {}

  /** The clock as it stands after taking in the element's progress since the last reading. */
  read(): number {
    const audio = this.audio;
    const time = audio.currentTime;
    const wall = performance.now() / 1000;
    if (audio.src !== this.lastSrc) {
      this.lastSrc = audio.src;
      this.lastTime = Number.NaN;
    }
    const advancing = !audio.paused && !audio.seeking && !audio.muted && !audio.ended && audio.readyState >= haveFutureData;
    if (advancing && Number.isFinite(this.lastTime)) {
      const moved = time - this.lastTime;
      if (moved > 0) this.heard += Math.min(moved, wall - this.lastWall + slackS);
    }
    this.lastTime = advancing ? time : Number.NaN;
    this.lastWall = wall;
    return this.heard;
  }

  /** Forgets the element's position (a new source starts at 0); the clock keeps its value. */
  rebase(): void {
    this.lastTime = Number.NaN;
  }
}
