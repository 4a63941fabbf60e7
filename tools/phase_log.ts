/**
 * One line per phase of a long command, each with the seconds since the
 * command began: `npm start · 2.4 s · building the app`.
 */

/** `command`: what the lines are about, e.g. 'npm start'; `startedAt`: performance.now() when it began. */
export function phaseLog(command: string, startedAt = 0): { phase: (text: string) => void; seconds: () => string } {
  const seconds = (): string => ((performance.now() - startedAt) / 1000).toFixed(1);
  return {
    phase: (text) => console.log(`${command} · ${seconds()} s · ${text}`),
    seconds,
  };
}

/** The time of day, HH:MM:SS, for lines logged while a server runs. */
export function clock(date = new Date()): string {
  return date.toTimeString().slice(0, 8);
}
