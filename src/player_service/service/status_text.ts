/**
 * The plain status lines the listener reads, on the screen and on the lock
 * screen, whenever they asked to play and hear nothing: what is happening
 * and what comes next. Every text the service shows of its own is here.
 */
import type { Failure } from './reconnect.ts';

export const statusText = {
  connecting: 'Connecting…',
  reconnecting: 'Reconnecting…',
  offline: 'No network. Playback resumes when it is back.',
  /** In place of titles while audio plays: the stream carries none the page may read, nor does a status page. */
  noTitles: 'No titles are available for this station.',
} as const;

/**
 * What comes next while recovering, the same while a retry waits and while it
 * is under way: no figure that would go stale, and no line that changes with
 * each attempt (a screen reader reads every change).
 */
const tryingAgain = 'Trying again…';

/** The line while recovering from `failure`, the `failures`-th in a row. */
export function recoveringLine(failure: Failure, failures: number): string {
  switch (failure.kind) {
    case 'offline':
      return statusText.offline;
    case 'restarting':
      return statusText.reconnecting;
    case 'dropped':
    case 'stalled':
      // A single break is mended at once; say more only when it keeps happening.
      return failures < 2 ? statusText.reconnecting : `The stream keeps breaking off. ${tryingAgain}`;
    case 'unreachable':
      return `The station can't be reached. ${tryingAgain}`;
    case 'timeout':
    case 'cut-short':
      return `${silentSentence} ${tryingAgain}`;
    case 'http':
      // A busy station says when to come back, which may be minutes away.
      return `${httpSentence(failure.status)} ${failure.status === 429 || failure.status === 503 ? 'Trying again later.' : tryingAgain}`;
    case 'undecodable':
      return `The stream could not be played. ${tryingAgain}`;
    case 'not-audio':
      return `${notAudioSentence(failure)} ${tryingAgain}`;
    case 'blocked':
      return `${blockedSentence} ${tryingAgain}`;
    case 'insecure':
      return insecureSentence;
  }
}

/** The button's name, as the line after giving up asks the listener to press it. */
const pressPlay = 'Press Play';

/** The line left after giving up; it stays until the next press. */
export function gaveUpLine(failure: Failure): string {
  switch (failure.kind) {
    case 'offline':
      return `No network. ${pressPlay} to try again.`;
    case 'restarting':
      return gaveUpLine(failure.cause);
    case 'dropped':
    case 'stalled':
      return `The stream kept breaking off. ${pressPlay} to try again.`;
    case 'unreachable':
      return `The station can't be reached. ${pressPlay} to try again.`;
    case 'timeout':
    case 'cut-short':
      return `${silentSentence} ${pressPlay} to try again.`;
    case 'http':
      return failure.status === 404 || failure.status === 410 || failure.status === 401 || failure.status === 403
        ? httpSentence(failure.status)
        : `${httpSentence(failure.status)} ${pressPlay} to try again.`;
    case 'undecodable':
      return `The stream could not be played. ${pressPlay} to try again.`;
    case 'not-audio':
      return notAudioSentence(failure);
    case 'blocked':
      return `${blockedSentence} ${pressPlay} to start.`;
    case 'insecure':
      return insecureSentence;
  }
}

/** An http stream on an https page that the browser could not upgrade: no press of play will change it. */
const insecureSentence = "The station's stream address is not secure and this browser blocks it.";

const silentSentence = 'The station is not sending audio.';

/** Why the address gave nothing to play: a web page or other bytes, a playlist with nothing playable, HLS this browser cannot play. */
function notAudioSentence(failure: Extract<Failure, { kind: 'not-audio' }>): string {
  switch (failure.detail) {
    case 'playlist-without-streams':
      return "The station's playlist lists no stream that can be played.";
    case 'hls-not-supported':
      return "This browser cannot play the station's stream (HLS).";
    case undefined:
      return 'The station address does not lead to an audio stream.';
  }
}
const blockedSentence = 'The browser did not let playback start.';

function httpSentence(status: number): string {
  switch (status) {
    case 0:
      return 'The station refused the stream.';
    case 401:
    case 407:
      return `The stream needs a login (${status}).`;
    case 403:
      return 'Access to the stream was refused (403).';
    case 404:
      return 'The stream was not found (404).';
    case 410:
      return 'The stream is gone (410).';
    case 429:
    case 503:
      return `The station is busy (${status}).`;
    default:
      return `The station answered with an error (${status}).`;
  }
}
