/**
 * A pair of binary messengers: the app's side and the platform's side.
 *
 * Whatever one side sends on a channel name goes to the handler that the
 * other side set for that name; the handler's answer comes back to the
 * sender. Delivery and answers always happen in a later turn of the event
 * loop, and the bytes are copied, so the two sides share nothing but
 * messages. With no handler set for the name, the answer is empty (`null`).
 *
 * The platform's side may be held: what the app sends waits, in order, until
 * the platform code has loaded and set its handlers, as a native side is
 * ready before an app's first message.
 */
import { reportError } from '../async/report_error.ts';
import { runLater } from '../async/task_queue.ts';

/** A message: bytes, or `null` for "empty" (no payload at all). */
export type Message = Uint8Array | null;

export type MessageHandler = (message: Message) => Message | Promise<Message>;

export interface BinaryMessenger {
  /** Sends `message` on `channel`; resolves with the other side's answer. */
  send(channel: string, message: Message): Promise<Message>;
  /** Sets (or with null removes) the handler for messages arriving on `channel`. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

class _Endpoint implements BinaryMessenger {
  readonly handlers = new Map<string, MessageHandler>();
  peer!: _Endpoint;
  /** Deliveries waiting for this side to open; null once open. */
  held: (() => void)[] | null = null;

  open(): void {
    const held = this.held;
    this.held = null;
    for (const deliver of held ?? []) runLater(deliver);
  }

  /** Runs `deliver` in a later turn, once the receiving side is open. */
  private toPeer(deliver: () => void): void {
    if (this.peer.held !== null) this.peer.held.push(deliver);
    else runLater(deliver);
  }

  send(channel: string, message: Message): Promise<Message> {
    const sent = copy(message);
    return new Promise<Message>((resolve) => {
      this.toPeer(() => {
        const handler = this.peer.handlers.get(channel);
        if (handler === undefined) {
          resolve(null);
          return;
        }
        let answer: Promise<Message>;
        try {
          answer = Promise.resolve(handler(sent));
        } catch (error) {
          answer = Promise.reject(error);
        }
        // A handler that fails is the receiving side's fault: it is reported
        // there, and the sender gets an empty answer, as from no handler.
        answer.then(
          (reply) => runLater(() => resolve(copy(reply))),
          (error: unknown) => {
            reportError(error);
            runLater(() => resolve(null));
          },
        );
      });
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }
}

function copy(message: Message): Message {
  return message === null ? null : message.slice();
}

export interface MessengerPair {
  readonly app: BinaryMessenger;
  readonly platform: BinaryMessenger;
  /** Delivers what was held for the platform's side, and from now on delivers at once. */
  readonly openPlatform: () => void;
}

/** `holdPlatform`: messages to the platform's side wait for `openPlatform()`. */
export function createMessengerPair(options: { holdPlatform?: boolean } = {}): MessengerPair {
  const app = new _Endpoint();
  const platform = new _Endpoint();
  app.peer = platform;
  platform.peer = app;
  if (options.holdPlatform === true) platform.held = [];
  return { app, platform, openPlatform: () => platform.open() };
}

let bound: BinaryMessenger | null = null;

/**
 * Binds the messenger the app's channels use. The entry point creates the
 * process's one pair, hands its platform side to the player service and binds
 * its app side here, once, before the app runs; a test binds its own.
 */
export function bindAppMessenger(messenger: BinaryMessenger | null): void {
  bound = messenger;
}

/**
 * The app's side: every call goes to the messenger bound at start-up, looked up
 * when it is made, so the app's channels can be made before anything is bound.
 * The player service is never given this one.
 */
export const appMessenger: BinaryMessenger = {
  send: (channel, message) => boundMessenger().send(channel, message),
  setMessageHandler: (channel, handler) => boundMessenger().setMessageHandler(channel, handler),
};

function boundMessenger(): BinaryMessenger {
  if (bound === null) throw new Error('no app messenger bound: the entry point binds one (bindAppMessenger) before the app runs');
  return bound;
}
