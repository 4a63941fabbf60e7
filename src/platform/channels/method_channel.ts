/**
 * A request/reply channel: method calls one way, success or error envelopes back.
 */
import {
  decodeEnvelope,
  decodeMethodCall,
  encodeError,
  encodeMethodCall,
  encodeSuccess,
  type CodecValue,
  type MethodCall,
} from './codec.ts';
import { channelErrorCodes, FormatError, MissingImplementationError, PlatformError } from './errors.ts';
import type { BinaryMessenger, Message } from './messenger.ts';
import { reportError } from '../async/report_error.ts';

/** Returned by a call handler for a method it does not implement: the caller gets an empty answer. */
export const notImplemented: unique symbol = Symbol('notImplemented');

export type MethodCallHandler = (call: MethodCall) => CodecValue | typeof notImplemented | Promise<CodecValue | typeof notImplemented>;

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
  ) {}

  /**
   * Calls `method` with `args` and resolves with the success value.
   * Rejects with MissingImplementationError (empty answer), PlatformError
   * (error envelope) or FormatError (malformed answer).
   */
  async invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    const answer = await this.messenger.send(this.name, encodeMethodCall({ method, args }));
    if (answer === null) throw new MissingImplementationError(method, this.name);
    let envelope;
    try {
      envelope = decodeEnvelope(answer);
    } catch (error) {
      throw new FormatError(`malformed answer to "${method}" on channel "${this.name}": ${(error as Error).message}`);
    }
    if (envelope.kind === 'error') throw new PlatformError(envelope.code, envelope.message, envelope.details);
    return envelope.value;
  }

  /**
   * Answers calls arriving on this channel (the receiving side). A thrown
   * PlatformError becomes an error envelope with its code, message and
   * details; any other thrown error becomes an error envelope with the code
   * `channelErrorCodes.error` and is also reported here. A call that cannot be
   * decoded answers one with `channelErrorCodes.badCall`.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message: Message): Promise<Message> => {
      let call: MethodCall;
      try {
        call = decodeMethodCall(message);
      } catch (error) {
        return encodeError(channelErrorCodes.badCall, (error as Error).message);
      }
      try {
        const result = await handler(call);
        return result === notImplemented ? null : encodeSuccess(result);
      } catch (error) {
        if (error instanceof PlatformError) return encodeError(error.code, error.platformMessage, error.details);
        reportError(error);
        return encodeError(channelErrorCodes.error, error instanceof Error ? error.message : String(error));
      }
    });
  }
}
