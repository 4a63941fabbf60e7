/**
 * The contract between the app and the stream player service, in one place:
 * the four channel names, the commands and their arguments, and the error
 * codes the service answers a command with. The bridge (radio_player.ts) and
 * the service's channel host both use it; a native service meets the same values.
 *
 * Each event source is also a request/reply channel of its own name, started
 * with "listen" and stopped with "cancel" (`eventSourceMethods`, from the
 * platform's event channels), and sends its events as success or error
 * envelopes; an empty message ends it.
 */
export { eventSourceMethods } from '../platform/channels/event_channel.ts';

/** Request/reply: the app's commands ("set", "play", "pause"). */
export const commandChannelName = 'radio_player';
/** Event source, service to app: one boolean per event, true while the service plays. */
export const stateEventsChannelName = 'radio_player/stateEvents';
/** Event source, service to app: one list of texts per event, the now-playing lines. */
export const metadataEventsChannelName = 'radio_player/metadataEvents';
/** One message of raw bytes, app to service: the default artwork (the logo file as it is). */
export const artworkChannelName = 'radio_player/setArtwork';

/** The method calls on "radio_player". */
export const commandMethods = {
  /** Argument: `SetArguments`. */
  set: 'set',
  /** Argument absent. */
  play: 'play',
  /** Argument absent. */
  pause: 'pause',
} as const;

export type CommandMethod = (typeof commandMethods)[keyof typeof commandMethods];

/** The argument of "set": exactly two texts, the station title first, then the stream URL. */
export type SetArguments = [title: string, streamUrl: string];

export function setArguments(title: string, streamUrl: string): SetArguments {
  return [title, streamUrl];
}

/** The error codes of the service's error answers to a command; the configuration in force stays. */
export const commandErrorCodes = {
  /** An argument of the wrong shape: "set" with anything but two texts, "play" or "pause" with one. */
  invalidArguments: 'invalid_arguments',
  /** "set" with a stream URL that is not an absolute http(s) URL without credentials. */
  invalidStreamUrl: 'invalid_stream_url',
} as const;

export type CommandErrorCode = (typeof commandErrorCodes)[keyof typeof commandErrorCodes];
