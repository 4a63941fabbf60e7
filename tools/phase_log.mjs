/**
 * One line per phase of a long command, each with the seconds since the
 * command began: `npm start · 2.4 s · building the app`. Node's built-ins
 * only, as it runs before the dependencies are installed.
 */

/**
 * @param {string} command what the lines are about, e.g. 'npm start'
 * @param {number} [startedAt] performance.now() when the command began
 */
export function phaseLog(command, startedAt = 0) {
  const seconds = () => ((performance.now() - startedAt) / 1000).toFixed(1);
  return {
    /** @param {string} text */
    phase: (text) => console.log(`${command} · ${seconds()} s · ${text}`),
    seconds,
  };
}

/** The time of day, HH:MM:SS, for lines logged while a server runs. */
export function clock(date = new Date()) {
  return date.toTimeString().slice(0, 8);
}
