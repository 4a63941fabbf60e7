/**
 * A scripted player service on the platform side of a messenger, for the
 * channel contract's failure cases that a real service cannot produce.
 * It records what arrives and answers as told.
 */
import { decodeMethodCall, encodeError, encodeSuccess, type CodecValue } from '../../src/platform/channels/codec.ts';
import { bindAppMessenger, createMessengerPair, type BinaryMessenger, type Message } from '../../src/platform/channels/messenger.ts';

export type Answer =
  | { kind: 'ok'; value?: CodecValue }
  | { kind: 'error'; code: string; message: string | null; details?: CodecValue }
  | { kind: 'empty' }
  | { kind: 'zero-length' }
  | { kind: 'garbage' };

export interface Received {
  channel: string;
  method?: string;
  args?: CodecValue;
  bytes?: Uint8Array;
}

export const commandChannels = ['radio_player', 'radio_player/stateEvents', 'radio_player/metadataEvents'];

/**
 * A scripted service on the platform side of a fresh messenger pair, whose app
 * side is bound as the app's messenger, as the page's entry binds its own.
 */
export function scriptedServiceForApp(): ScriptedService {
  const { app, platform } = createMessengerPair();
  bindAppMessenger(app);
  return new ScriptedService(platform);
}

export class ScriptedService {
  readonly received: Received[] = [];
  /** Answers by "channel method"; anything not listed answers ok(null). */
  readonly answers = new Map<string, Answer>();
  /** Run when a call arrives, before it is answered (e.g. to send events during "listen"). */
  readonly onCall = new Map<string, () => void>();

  constructor(readonly messenger: BinaryMessenger) {}

  install(): this {
    for (const channel of commandChannels) {
      this.messenger.setMessageHandler(channel, (message) => {
        const call = decodeMethodCall(message);
        this.received.push({ channel, method: call.method, args: call.args });
        this.onCall.get(`${channel} ${call.method}`)?.();
        return encodeAnswer(this.answers.get(`${channel} ${call.method}`) ?? { kind: 'ok' });
      });
    }
    this.messenger.setMessageHandler('radio_player/setArtwork', (message) => {
      this.received.push({ channel: 'radio_player/setArtwork', bytes: message ?? undefined });
      return null;
    });
    return this;
  }

  uninstall(): void {
    for (const channel of [...commandChannels, 'radio_player/setArtwork']) this.messenger.setMessageHandler(channel, null);
  }

  calls(): string[] {
    return this.received.map((r) => (r.method === undefined ? r.channel : `${r.channel} ${r.method}`));
  }

  /** Sends an event message, raw: a value, an error envelope, or a malformed/empty message. */
  send(channel: string, event: Answer): Promise<Message> {
    return this.messenger.send(channel, encodeAnswer(event));
  }

  sendValue(channel: string, value: CodecValue): Promise<Message> {
    return this.send(channel, { kind: 'ok', value });
  }
}

export function encodeAnswer(answer: Answer): Message {
  switch (answer.kind) {
    case 'ok':
      return encodeSuccess(answer.value ?? null);
    case 'error':
      return encodeError(answer.code, answer.message, answer.details ?? null);
    case 'empty':
      return null;
    case 'zero-length':
      return new Uint8Array(0);
    case 'garbage':
      return new TextEncoder().encode('{"not": "an envelope"}');
  }
}
