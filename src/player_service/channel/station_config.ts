/**
 * The argument of "set" (`SetArguments` in the channel contract): exactly two
 * texts, the station title and the absolute http(s) URL of its stream.
 * Anything else is refused with an error envelope carrying one of the
 * contract's command error codes, and the service keeps the configuration it had.
 */
import type { CodecValue } from '../../platform/channels/codec.ts';
import { PlatformError } from '../../platform/channels/errors.ts';
import { commandErrorCodes } from '../../player/channel_contract.ts';

export interface StationConfig {
  readonly title: string;
  /** The stream URL, normalised by the URL parser. */
  readonly streamUrl: string;
}

const { invalidArguments: invalidArgumentsCode, invalidStreamUrl: invalidUrlCode } = commandErrorCodes;

export function parseSetArguments(args: CodecValue): StationConfig {
  if (!Array.isArray(args)) {
    throw new PlatformError(invalidArgumentsCode, `"set" takes a list [title, stream URL]; got ${describe(args)}`);
  }
  const list = args as readonly CodecValue[];
  if (list.length !== 2) {
    throw new PlatformError(invalidArgumentsCode, `"set" takes exactly two texts [title, stream URL]; got ${list.length} values`);
  }
  const [title, url] = list;
  if (typeof title !== 'string') {
    throw new PlatformError(invalidArgumentsCode, `"set": the station title must be a text; got ${describe(title ?? null)}`);
  }
  if (typeof url !== 'string') {
    throw new PlatformError(invalidArgumentsCode, `"set": the stream URL must be a text; got ${describe(url ?? null)}`);
  }
  return { title, streamUrl: parseStreamUrl(url) };
}

function parseStreamUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError(invalidUrlCode, `"set": the stream URL is not an absolute URL: ${describe(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformError(invalidUrlCode, `"set": the stream URL must use http or https, not ${url.protocol}: ${describe(text)}`);
  }
  if (url.username !== '' || url.password !== '') {
    // Browsers refuse to fetch a URL with credentials in it.
    throw new PlatformError(invalidUrlCode, `"set": the stream URL must not contain a user name or password`);
  }
  return url.href;
}

function describe(value: CodecValue): string {
  const text = JSON.stringify(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}
