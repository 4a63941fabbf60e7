/**
 * Event sources over a channel name, both sides.
 *
 * App side (`EventChannel`): a broadcast stream whose first listener starts
 * the source ("listen") and whose last leaving listener stops it ("cancel").
 *
 *   idle      --first listener-->  listening   (handler set, then "listen" sent)
 *   listening --last cancels---->  idle        (handler removed, then "cancel" sent)
 *   listening --empty message--->  ended       (listeners end; then handler removed, "cancel" sent)
 *   ended: later messages are not delivered; a later listener gets the end at once.
 *
 * A success envelope is one event; an error envelope is an error event
 * (PlatformError); a malformed message is reported and not delivered. Failed
 * "listen"/"cancel" calls are reported with the channel name, never passed
 * to listeners. Every event message gets an empty answer.
 *
 * Platform side (`EventChannelHost`): answers "listen" and "cancel" and
 * gives the service a sink to send events with.
 */
import { decodeEnvelope, encodeError, encodeSuccess, type CodecValue } from './codec.ts';
import { channelErrorCodes, EventSourceControlError, FormatError, PlatformError } from './errors.ts';
import type { BinaryMessenger, Message } from './messenger.ts';
import { MethodChannel } from './method_channel.ts';
import { reportError } from '../async/report_error.ts';
import { StreamController, type Stream } from '../async/stream.ts';

/** The methods of an event source's own request/reply channel. */
export const eventSourceMethods = { listen: 'listen', cancel: 'cancel' } as const;

export class EventChannel {
  private readonly control: MethodChannel;

  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
  ) {
    this.control = new MethodChannel(name, messenger);
  }

  receiveBroadcastStream(): Stream<CodecValue> {
    const controller: StreamController<CodecValue> = new StreamController<CodecValue>({
      onListen: () => {
        this.messenger.setMessageHandler(this.name, (message) => {
          this.deliver(controller, message);
          return null;
        });
        this.callControl(eventSourceMethods.listen);
      },
      onCancel: () => {
        this.messenger.setMessageHandler(this.name, null);
        this.callControl(eventSourceMethods.cancel);
      },
    });
    return controller.stream;
  }

  private deliver(controller: StreamController<CodecValue>, message: Message): void {
    if (message === null) {
      controller.close();
      return;
    }
    let envelope;
    try {
      envelope = decodeEnvelope(message);
    } catch (error) {
      reportError(new FormatError(`malformed event on channel "${this.name}": ${(error as Error).message}`));
      return;
    }
    if (envelope.kind === 'ok') controller.add(envelope.value);
    else controller.addError(new PlatformError(envelope.code, envelope.message, envelope.details));
  }

  private callControl(method: (typeof eventSourceMethods)[keyof typeof eventSourceMethods]): void {
    this.control.invokeMethod(method).catch((error: unknown) => {
      reportError(new EventSourceControlError(method, this.name, error));
    });
  }
}

/** What the platform side sends events with. Inert once the source was cancelled or ended. */
export interface EventSink {
  success(value: CodecValue): void;
  error(code: string, message: string | null, details?: CodecValue): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(sink: EventSink): void | Promise<void>;
  onCancel(): void | Promise<void>;
}

export class EventChannelHost {
  private readonly control: MethodChannel;
  private active: { open: boolean } | null = null;

  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
  ) {
    this.control = new MethodChannel(name, messenger);
  }

  setStreamHandler(handler: StreamHandler | null): void {
    if (handler === null) {
      this.control.setMethodCallHandler(null);
      return;
    }
    this.control.setMethodCallHandler(async (call) => {
      if (call.method === eventSourceMethods.listen) {
        if (this.active) this.active.open = false;
        const token = { open: true };
        this.active = token;
        await handler.onListen(this.sinkFor(token));
        return null;
      }
      if (call.method === eventSourceMethods.cancel) {
        if (this.active) this.active.open = false;
        this.active = null;
        await handler.onCancel();
        return null;
      }
      throw new PlatformError(channelErrorCodes.unknownMethod, `event channel "${this.name}" knows only "listen" and "cancel"`);
    });
  }

  private sinkFor(token: { open: boolean }): EventSink {
    const send = (message: Message): void => {
      if (!token.open) return;
      void this.messenger.send(this.name, message);
    };
    return {
      success: (value) => send(encodeSuccess(value)),
      error: (code, message, details = null) => send(encodeError(code, message, details)),
      endOfStream: () => {
        send(null);
        token.open = false;
      },
    };
  }
}
