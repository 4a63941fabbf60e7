/**
 * Hearing by the audio clock: while the core wants it read (a connection is
 * open or audio plays), the engine's clock is read every `intervalMs` and the
 * reading handed on; nothing runs while the service waits or is stopped.
 */
export class ClockWatch {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly intervalMs: number,
    private readonly onTick: () => void,
  ) {}

  /** Reads the clock from now on (`on`), or no longer. */
  watch(on: boolean): void {
    if (on && this.timer === undefined) {
      this.timer = setInterval(this.onTick, this.intervalMs);
    } else if (!on && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}
