/*
 * Checks how errors from the playback library are sorted into HTTP failures with a status and
 * unsupported formats.
 */
import { describe, expect, it } from 'vitest';
import { isLibraryFormatError, libraryHttpStatus } from '../../../src/player_service/engine/library/library_errors.ts';

const named = (name: string, message: string): Error => Object.assign(new Error(message), { name });

describe("the library's errors", () => {
  // The error's name decides whether it is an HTTP failure at all, and the message then supplies
  // the number. A matching name without a number gives 0; a plain Error with the same message, or
  // a bare string, gives null.
  it.each([
    [named('HTTP Response Error', '404 received from https://radio.example/live'), 404],
    [named('HTTP Response Error', 'something else'), 0],
    [new Error('404 received from https://radio.example/live'), null],
    [new TypeError('Failed to fetch'), null],
    ['HTTP Response Error', null],
  ])('%s: status %s', (error, status) => {
    expect(libraryHttpStatus(error)).toBe(status);
  });

  it.each([
    [new Error('Unsupported codec mp4a.40.5'), true],
    ['mime type audio/x-unknown is not supported', true],
    [new TypeError('Failed to fetch'), false],
    [undefined, false],
  ])('%s is a format error: %s', (error, expected) => {
    expect(isLibraryFormatError(error)).toBe(expected);
  });
});
