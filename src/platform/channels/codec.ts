/**
 * The message codec shared by both sides of the channels.
 *
 * A message is either *empty* (`null`: no payload at all) or a payload of
 * bytes. Empty means "nobody handled this" (an answer) or "end of stream" (an
 * event). A payload of zero bytes is not empty: it is malformed.
 *
 * A payload is UTF-8 JSON of one of three shapes:
 *
 *   method call       {"method": <text>, "args": <value>}     ("args" may be left out: absent)
 *   success envelope  ["ok", <value>]
 *   error envelope    ["error", <code: text>, <message: text | null>, <details: value>]
 *
 * A value is: absent (`null`), a boolean, a finite number, a text, or a list of
 * values. Objects are not values; anything else in a payload is a format error.
 *
 * Decoding never throws anything but `FormatError`, whatever the bytes.
 */
import { FormatError } from './errors.ts';

export type CodecValue = null | boolean | number | string | readonly CodecValue[];

export interface MethodCall {
  readonly method: string;
  readonly args: CodecValue;
}

export type Envelope =
  | { readonly kind: 'ok'; readonly value: CodecValue }
  | {
      readonly kind: 'error';
      readonly code: string;
      readonly message: string | null;
      readonly details: CodecValue;
    };

/** Deepest list nesting accepted; deeper input is rejected rather than recursed into. */
const MAX_DEPTH = 32;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function encodeMethodCall(call: MethodCall): Uint8Array {
  assertValue(call.args, 0);
  return encodeJson({ method: call.method, args: call.args });
}

export function encodeSuccess(value: CodecValue): Uint8Array {
  assertValue(value, 0);
  return encodeJson(['ok', value]);
}

export function encodeError(code: string, message: string | null, details: CodecValue = null): Uint8Array {
  assertValue(details, 0);
  return encodeJson(['error', code, message, details]);
}

export function decodeMethodCall(bytes: Uint8Array | null): MethodCall {
  const json = decodeJson(bytes);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new FormatError('method call is not an object');
  }
  const record = json as Record<string, unknown>;
  const keys = Object.keys(record);
  if (typeof record.method !== 'string' || keys.some((k) => k !== 'method' && k !== 'args')) {
    throw new FormatError('method call needs a text "method" and at most an "args" value');
  }
  const args = 'args' in record ? record.args : null;
  return { method: record.method, args: checkValue(args, 0) };
}

export function decodeEnvelope(bytes: Uint8Array | null): Envelope {
  const json = decodeJson(bytes);
  if (!Array.isArray(json)) throw new FormatError('envelope is not a list');
  if (json[0] === 'ok' && json.length === 2) {
    return { kind: 'ok', value: checkValue(json[1], 0) };
  }
  if (json[0] === 'error' && json.length === 4) {
    const [, code, message, details] = json as unknown[];
    if (typeof code !== 'string') throw new FormatError('error envelope code is not a text');
    if (message !== null && typeof message !== 'string') {
      throw new FormatError('error envelope message is neither a text nor absent');
    }
    return { kind: 'error', code, message, details: checkValue(details, 0) };
  }
  throw new FormatError('envelope is neither ["ok", value] nor ["error", code, message, details]');
}

function encodeJson(json: unknown): Uint8Array {
  return encoder.encode(JSON.stringify(json));
}

function decodeJson(bytes: Uint8Array | null): unknown {
  if (bytes === null) throw new FormatError('message is empty');
  if (bytes.byteLength === 0) throw new FormatError('message has a zero-length payload');
  let text: string;
  try {
    text = decoder.decode(bytes);
  } catch {
    throw new FormatError('message is not valid UTF-8');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatError('message is not valid JSON');
  }
}

function checkValue(value: unknown, depth: number): CodecValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (Array.isArray(value)) {
    if (depth >= MAX_DEPTH) throw new FormatError('value nests too deep');
    return value.map((item: unknown) => checkValue(item, depth + 1));
  }
  throw new FormatError(`unsupported value of type ${typeof value}`);
}

function assertValue(value: CodecValue, depth: number): void {
  try {
    checkValue(value, depth);
  } catch (e) {
    throw new TypeError(`cannot encode: ${(e as Error).message}`, { cause: e });
  }
}
