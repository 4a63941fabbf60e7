/*
 * Checks the channel codec by sending values through its encoders and back through its decoders,
 * then feeding the decoders hand-written messages they must refuse. Messages are JSON in UTF-8: an
 * envelope is a list tagged "ok" or "error" by its first item, a method call an object with a
 * method name. Each refusal has to be a FormatError.
 */
import { describe, expect, it } from 'vitest';
import { decodeEnvelope, decodeMethodCall, encodeError, encodeMethodCall, encodeSuccess } from '../../../src/platform/channels/codec.ts';
import { FormatError } from '../../../src/platform/channels/errors.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('codec', () => {
  it('round-trips method calls with every argument kind', () => {
    for (const args of [null, true, 'text', ['Radio Kelvora FM', 'https://x.example/live'], [], [['nested', 1.5]]]) {
      expect(decodeMethodCall(encodeMethodCall({ method: 'set', args }))).toEqual({ method: 'set', args });
    }
    // Leaving out args gives the same result as sending null.
    expect(decodeMethodCall(bytes('{"method":"play"}'))).toEqual({ method: 'play', args: null });
  });

  it('round-trips both envelopes', () => {
    expect(decodeEnvelope(encodeSuccess(['a', 'ü']))).toEqual({ kind: 'ok', value: ['a', 'ü'] });
    expect(decodeEnvelope(encodeError('busy', null, [true, 'x']))).toEqual({
      kind: 'error',
      code: 'busy',
      message: null,
      details: [true, 'x'],
    });
  });

  // The last row is valid JSON, but its 40 lists inside the envelope's own list make 41 levels.
  it.each([
    ['empty (no payload)', null],
    ['zero-length payload', new Uint8Array(0)],
    ['invalid UTF-8', new Uint8Array([0x5b, 0xff, 0x5d])],
    ['not JSON', bytes('[ok')],
    ['an object value', bytes('["ok", {"a": 1}]')],
    ['unknown envelope tag', bytes('["maybe", 1]')],
    ['error envelope with a number code', bytes('["error", 5, null, null]')],
    ['error envelope with a list message', bytes('["error", "c", [], null]')],
    ['success envelope with extra items', bytes('["ok", 1, 2]')],
    ['nesting deeper than allowed', bytes(`["ok", ${'['.repeat(40)}${']'.repeat(40)}]`)],
  ])('rejects %s as an envelope with a FormatError', (_name, message) => {
    expect(() => decodeEnvelope(message)).toThrow(FormatError);
  });

  // The misspelt key is refused, not dropped, which would turn the call into one with null args.
  it.each([
    ['a list', bytes('["set"]')],
    ['a number method', bytes('{"method": 1}')],
    ['an unknown key', bytes('{"method": "set", "argz": 1}')],
  ])('rejects a method call that is %s', (_name, message) => {
    expect(() => decodeMethodCall(message)).toThrow(FormatError);
  });
});
