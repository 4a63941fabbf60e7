/**
 * Timeouts for test steps that build the app, launch a browser, or start or
 * wait on a server, sized for a loaded machine (a CI runner beside a second
 * run, say) rather than an idle one. Each step ends as soon as it is done:
 * these only bound a step that hangs.
 */

/** A production build in a child process: about 3 s on an idle machine. */
export const buildTimeoutMs = 120_000;

/** Starting a loopback server, reading a stream from it, or waiting for it to see a change. */
export const serverTimeoutMs = 30_000;

/** Heavy work in-process (font subsetting in WebAssembly). */
export const heavyTimeoutMs = 60_000;

/** Polling for a server to see a change, inside a step bounded by `serverTimeoutMs`: fails first, with its own message. */
export const pollTimeoutMs = 10_000;
