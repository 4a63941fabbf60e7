/**
 * The bridge to the stream player service: configuration, "play"/"pause",
 * and the service's two event sources as streams of checked values.
 *
 * The bridge keeps no playing state, catches no error and never retries:
 * every failure reaches the caller of the operation that caused it.
 */
import { delay } from '../platform/async/delay.ts';
import type { Stream } from '../platform/async/stream.ts';
import { loadAsset } from '../platform/assets.ts';
import { BytesChannel } from '../platform/channels/bytes_channel.ts';
import type { CodecValue } from '../platform/channels/codec.ts';
import { EventChannel } from '../platform/channels/event_channel.ts';
import { appMessenger } from '../platform/channels/messenger.ts';
import { MethodChannel } from '../platform/channels/method_channel.ts';
import { logoAsset, stationTitle, streamUrl } from '../station.ts';
import {
  artworkChannelName,
  commandChannelName,
  commandMethods,
  metadataEventsChannelName,
  setArguments,
  stateEventsChannelName,
} from './channel_contract.ts';

// On the app's messenger, which the entry point binds at start-up.
export const commandChannel = new MethodChannel(commandChannelName, appMessenger);
export const stateEventsChannel = new EventChannel(stateEventsChannelName, appMessenger);
export const metadataEventsChannel = new EventChannel(metadataEventsChannelName, appMessenger);
export const artworkChannel = new BytesChannel(artworkChannelName, appMessenger);

/** How long `setChannel` waits before it sends "set". */
const setChannelDelayMs = 500;

export class RadioPlayer {
  private cachedStateStream: Stream<boolean> | null = null;
  private cachedMetadataStream: Stream<string[]> | null = null;

  /** After 500 ms sends "set" [title, stream URL]; on success starts sending the artwork. */
  async setChannel(): Promise<void> {
    await delay(setChannelDelayMs);
    await commandChannel.invokeMethod(commandMethods.set, setArguments(stationTitle, streamUrl));
    // Not awaited: an artwork failure goes to the default reporting, not to our caller.
    void this.setDefaultArtwork();
  }

  /** Sends the logo's bytes, exactly as read, as the service's default artwork. */
  async setDefaultArtwork(): Promise<void> {
    const bytes = await loadAsset(logoAsset);
    // The answer, if any, means nothing to the app.
    void artworkChannel.send(bytes);
  }

  async play(): Promise<void> {
    await commandChannel.invokeMethod(commandMethods.play);
  }

  async pause(): Promise<void> {
    await commandChannel.invokeMethod(commandMethods.pause);
  }

  /** Playing states; a value that is not a boolean arrives as a TypeError and the stream goes on. */
  get stateStream(): Stream<boolean> {
    this.cachedStateStream ??= stateEventsChannel.receiveBroadcastStream().map(toPlayingState);
    return this.cachedStateStream;
  }

  /** Now-playing lines; a value that is not a list of texts arrives as a TypeError and the stream goes on. */
  get metadataStream(): Stream<string[]> {
    this.cachedMetadataStream ??= metadataEventsChannel.receiveBroadcastStream().map(toMetadataLines);
    return this.cachedMetadataStream;
  }
}

function toPlayingState(value: CodecValue): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`state event is not a boolean: ${describe(value)}`);
  return value;
}

function toMetadataLines(value: CodecValue): string[] {
  if (!Array.isArray(value)) throw new TypeError(`metadata event is not a list: ${describe(value)}`);
  return value.map((line: CodecValue, index: number) => {
    if (typeof line !== 'string') throw new TypeError(`metadata line ${index} is not a text: ${describe(line)}`);
    return line;
  });
}

function describe(value: CodecValue): string {
  const text = JSON.stringify(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}
