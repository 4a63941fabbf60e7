/**
 * The errors of the channel layer. Every failure of a channel ends in one of these.
 */
import type { CodecValue } from './codec.ts';

/** The codes of the error envelopes the channel layer answers with itself; a handler's PlatformError carries a code of its own. */
export const channelErrorCodes = {
  /** The call could not be decoded. */
  badCall: 'bad_call',
  /** The handler failed with an error that is no PlatformError. */
  error: 'error',
  /** An event source was asked for a method other than "listen" and "cancel". */
  unknownMethod: 'unknown_method',
} as const;

/** The other side has no handler for the channel, or does not implement the method. */
export class MissingImplementationError extends Error {
  override readonly name = 'MissingImplementationError';
  constructor(
    readonly method: string,
    readonly channel: string,
  ) {
    super(`No implementation found for method "${method}" on channel "${channel}"`);
  }
}

/** The other side answered with an error envelope. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    readonly platformMessage: string | null,
    readonly details: CodecValue = null,
  ) {
    super(platformMessage === null ? `PlatformError(${code})` : `PlatformError(${code}): ${platformMessage}`);
  }
}

/** A message that does not follow the codec. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** Starting ("listen") or stopping ("cancel") an event source failed. */
export class EventSourceControlError extends Error {
  override readonly name = 'EventSourceControlError';
  constructor(
    readonly method: 'listen' | 'cancel',
    readonly channel: string,
    override readonly cause: unknown,
  ) {
    super(`"${method}" on event channel "${channel}" failed: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}
