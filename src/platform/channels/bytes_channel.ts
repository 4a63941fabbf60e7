/**
 * A channel of raw bytes: each message passes exactly as given, with no codec.
 */
import type { BinaryMessenger, Message } from './messenger.ts';

export class BytesChannel {
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
  ) {}

  /** Sends `bytes` as one message; resolves with whatever answer comes back (empty included). */
  send(bytes: Uint8Array): Promise<Message> {
    return this.messenger.send(this.name, bytes);
  }

  /** Receives messages on this channel (the receiving side); the handler's answer is sent back. */
  setHandler(handler: ((bytes: Message) => Message | Promise<Message>) | null): void {
    this.messenger.setMessageHandler(this.name, handler);
  }
}
