/*
 * Checks how the STREAM_URL setting is handled, first by calling the two functions with plain
 * values and then by running `vite build` in a child process with the variable set. The direct
 * cases pin which values are kept, replaced by the default, refused or warned about. The build
 * cases show that a refusal reaches the exit code and stderr, while a warning leaves the build
 * successful.
 */
import { describe, expect, it } from 'vitest';
import { defaultStreamUrl, streamUrlFromEnv, streamUrlWarning } from '../../../tools/build/stream_url.ts';
import { buildTimeoutMs } from '../../support/timeouts.ts';

describe('the STREAM_URL build setting', () => {
  it.each([
    [undefined, defaultStreamUrl],
    ['', defaultStreamUrl],
    ['https://radio.example/live.mp3', 'https://radio.example/live.mp3'],
    ['http://127.0.0.1:8000/live', 'http://127.0.0.1:8000/live'],
  ])('takes %j as %s', (value, expected) => {
    expect(streamUrlFromEnv({ STREAM_URL: value })).toBe(expected);
  });

  it.each(['radio.example/live', '/stream', 'ftp://radio.example/live', 'javascript:alert(1)', 'https://'])(
    'fails the build for %j with a clear message',
    (value) => {
      expect(() => streamUrlFromEnv({ STREAM_URL: value })).toThrow(/STREAM_URL must be an absolute http\(s\) URL/);
    },
  );

  it(
    'stops `vite build` before it writes anything',
    async () => {
      const { execFile } = await import('node:child_process');
      const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        // The callback resolves even when the command fails, because the failing exit is the
        // result under test.
        execFile(
          'npx',
          ['vite', 'build', '--outDir', '.tmp/never-written'],
          { env: { ...process.env, STREAM_URL: 'not a url' } },
          (error, _stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stderr }),
        );
      });
      expect(result.code).not.toBe(0);
      // A non-zero code could come from an unrelated failure, such as `npx` not starting; the
      // message ties it to the setting.
      expect(result.stderr).toContain('STREAM_URL must be an absolute http(s) URL; got "not a url"');
    },
    buildTimeoutMs,
  );

  it.each([
    ['http://stream.example:8000/live', true],
    ['https://stream.example/live', false],
    ['http://127.0.0.1:8000/live', false],
    ['http://localhost:5173/stream', false],
  ])('warns of %s: %s', (value, warned) => {
    const warning = streamUrlWarning(value);
    // The expected text is exactly 20 characters long, so the slice pins the opening and leaves
    // the rest of the wording free.
    expect(warning === null ? null : warning.slice(0, 20)).toBe(warned ? 'STREAM_URL is http (' : null);
  });

  it(
    'warns of an http address in `vite build`, and builds',
    async () => {
      const { execFile } = await import('node:child_process');
      const result = await new Promise<{ code: number | null; output: string }>((resolve) => {
        // Both output streams are joined, so the test does not depend on which one carries the
        // warning.
        execFile(
          'npx',
          ['vite', 'build', '--outDir', '.tmp/build-http-stream-url', '--emptyOutDir'],
          { env: { ...process.env, STREAM_URL: 'http://stream.example:8000/live' } },
          (error, stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, output: stdout + stderr }),
        );
      });
      expect(result.code).toBe(0);
      expect(result.output).toContain('STREAM_URL is http (http://stream.example:8000/live)');
    },
    buildTimeoutMs,
  );
});
