import { describe, expect, it } from 'vitest';
import {
  endFromError,
  HttpStatusError,
  PlaylistError,
  readError,
  StreamEndedError,
  StreamFormatError,
  type EndStage,
} from '../../../src/player_service/engine/connection_end.ts';
import { readLibraryError } from '../../../src/player_service/engine/library/library_errors.ts';

const named = (name: string, message: string): Error => Object.assign(new Error(message), { name });
const refused = (): DOMException => new DOMException('play() can only be started by a gesture', 'NotAllowedError');
const mediaError = (code: number): MediaError => ({ code, message: `media error ${code}` }) as MediaError;

describe('reading an error', () => {
  it.each([
    [refused(), { kind: 'blocked' }],
    [new DOMException('the source changed', 'AbortError'), { kind: 'other' }],
    [new HttpStatusError(503), { kind: 'http', status: 503 }],
    [new StreamFormatError('a web page'), { kind: 'format' }],
    [new PlaylistError('empty'), { kind: 'format' }],
    [new TypeError('Failed to fetch'), { kind: 'other' }],
    [undefined, { kind: 'other' }],
  ])('%s reads as %j', (error, reading) => {
    expect(readError(error)).toEqual(reading);
  });

  it("gives the status an HttpStatusError was made with in the server's words", () => {
    expect(new HttpStatusError(404).message).toBe('the stream server answered 404');
  });
});

describe('the end told from an error', () => {
  const stages: EndStage[] = ['connecting', 'answered', 'streaming'];

  it.each([
    ['connecting', 'unreachable'],
    ['answered', 'cut-short'],
    ['streaming', 'dropped'],
  ] as const)('an error that says nothing, %s: %s, carrying the error', (stage, kind) => {
    const error = new TypeError('network error');
    const end = endFromError({ error, stage });
    expect(end.kind).toBe(kind);
    expect('error' in end && end.error).toBe(error);
  });

  it.each([
    ['connecting', 'no answer from the stream server'],
    ['answered', 'the stream ended before its first byte'],
    ['streaming', 'the stream ended'],
  ] as const)('without an error, %s, the end carries one that says so', (stage, message) => {
    const end = endFromError({ error: undefined, stage });
    const error = 'error' in end ? end.error : null;
    expect(error).toBeInstanceOf(StreamEndedError);
    expect((error as Error).message).toBe(message);
  });

  it.each(stages)('a refused start is blocked, %s', (stage) => {
    expect(endFromError({ error: refused(), stage }).kind).toBe('blocked');
  });

  it.each(stages)('an error status is http, %s', (stage) => {
    expect(endFromError({ error: new HttpStatusError(404), stage })).toMatchObject({ kind: 'http', status: 404, retryAfterMs: null });
  });

  it('bytes that are no stream are not-audio before audio came, with the Content-Type', () => {
    const error = new StreamFormatError('the address gives a web page, not a stream');
    expect(endFromError({ error, stage: 'connecting', contentType: 'text/html' })).toEqual({
      kind: 'not-audio',
      contentType: 'text/html',
      error,
    });
    expect(endFromError({ error, stage: 'answered' })).toEqual({ kind: 'not-audio', contentType: null, error });
    expect(endFromError({ error, stage: 'streaming' })).toEqual({ kind: 'dropped', error });
  });

  it.each([3, 4])("the element's media error %i is undecodable, ahead of an error status", (code) => {
    const error = new HttpStatusError(500);
    expect(endFromError({ error, stage: 'streaming', mediaError: mediaError(code) })).toEqual({ kind: 'undecodable', error });
    const told = endFromError({ error: undefined, stage: 'streaming', mediaError: mediaError(code) });
    expect(told.kind).toBe('undecodable');
    expect('error' in told && (told.error as Error).message).toBe(`the audio could not be decoded: media error ${code}`);
  });

  it("the element's network error leaves the end to how far the connection got", () => {
    expect(endFromError({ error: undefined, stage: 'streaming', mediaError: mediaError(2) }).kind).toBe('dropped');
  });

  it('a refused start comes before a media error', () => {
    expect(endFromError({ error: refused(), stage: 'streaming', mediaError: mediaError(3) }).kind).toBe('blocked');
  });
});

describe("the end told from the library's errors", () => {
  const httpError = named('HTTP Response Error', '404 received from https://radio.example/live');
  const codecError = new Error('Unsupported codec mp4a.40.5');

  it('reads its error status at any stage', () => {
    for (const started of [false, true]) {
      const end = endFromError({
        error: httpError,
        stage: started ? 'streaming' : 'connecting',
        read: (e) => readLibraryError(e, started),
      });
      expect(end).toEqual({ kind: 'http', status: 404, retryAfterMs: null, error: httpError });
    }
  });

  it('takes its words for a format only before its stream started', () => {
    expect(endFromError({ error: codecError, stage: 'connecting', read: (e) => readLibraryError(e, false) }).kind).toBe('not-audio');
    expect(endFromError({ error: codecError, stage: 'answered', read: (e) => readLibraryError(e, true) }).kind).toBe('cut-short');
  });

  it("does not take this engine's format errors for its own", () => {
    expect(readLibraryError(new StreamFormatError('framing lost'), false)).toEqual({ kind: 'other' });
  });

  it('reads a refused start', () => {
    expect(readLibraryError(refused(), true)).toEqual({ kind: 'blocked' });
  });
});
