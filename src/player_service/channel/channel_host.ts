/**
 * The player service on the platform side of the four channels: it answers
 * "set", "play" and "pause", serves the two event sources and takes the
 * artwork bytes.
 */
import { BytesChannel } from '../../platform/channels/bytes_channel.ts';
import type { CodecValue } from '../../platform/channels/codec.ts';
import { PlatformError } from '../../platform/channels/errors.ts';
import { EventChannelHost } from '../../platform/channels/event_channel.ts';
import type { BinaryMessenger } from '../../platform/channels/messenger.ts';
import { MethodChannel, notImplemented } from '../../platform/channels/method_channel.ts';
import {
  artworkChannelName,
  commandChannelName,
  commandErrorCodes,
  commandMethods,
  metadataEventsChannelName,
  stateEventsChannelName,
} from '../../player/channel_contract.ts';
import type { PlayerService } from '../service/player_service.ts';
import { parseSetArguments } from './station_config.ts';

export function serveOnChannels(messenger: BinaryMessenger, service: PlayerService): void {
  new MethodChannel(commandChannelName, messenger).setMethodCallHandler((call) => {
    switch (call.method) {
      case commandMethods.set:
        service.set(parseSetArguments(call.args));
        return null;
      case commandMethods.play:
        expectNoArgument(commandMethods.play, call.args);
        service.play();
        return null;
      case commandMethods.pause:
        expectNoArgument(commandMethods.pause, call.args);
        service.pause();
        return null;
      default:
        return notImplemented;
    }
  });

  new EventChannelHost(stateEventsChannelName, messenger).setStreamHandler({
    onListen: (sink) => service.attachStateSink(sink),
    onCancel: () => service.attachStateSink(null),
  });

  new EventChannelHost(metadataEventsChannelName, messenger).setStreamHandler({
    onListen: (sink) => service.attachMetadataSink(sink),
    onCancel: () => service.attachMetadataSink(null),
  });

  new BytesChannel(artworkChannelName, messenger).setHandler((bytes) => {
    service.setArtwork(bytes);
    return null;
  });
}

function expectNoArgument(method: string, args: CodecValue): void {
  if (args !== null) {
    throw new PlatformError(commandErrorCodes.invalidArguments, `"${method}" takes no argument; got ${JSON.stringify(args).slice(0, 80)}`);
  }
}
