/*
 * Checks when an http stream counts as mixed content on a page, and how its address is rewritten
 * to https.
 */
import { describe, expect, it } from 'vitest';
import { isMixedContent, upgradedUrl } from '../../../src/player_service/engine/element/mixed_content.ts';

describe('an http stream on an https page', () => {
  // Loopback hosts are exempt even on an https page, and text that does not parse gives false
  // instead of throwing.
  it.each([
    ['http://stream.example:8000/live', 'https://radio.example/', true],
    ['http://stream.example/live', 'http://radio.example/', false],
    ['https://stream.example/live', 'https://radio.example/', false],
    ['http://127.0.0.1:8000/live', 'https://radio.example/', false],
    ['http://localhost:8000/live', 'https://radio.example/', false],
    ['http://a.localhost/live', 'https://radio.example/', false],
    ['http://[::1]:8000/live', 'https://radio.example/', false],
    ['not a url', 'https://radio.example/', false],
  ])('%s on %s: %s', (url, page, mixed) => {
    expect(isMixedContent(url, page)).toBe(mixed);
  });

  // An explicit port survives, as 8000 does, but :80 is the http default and is dropped, leaving
  // the https default. An https address comes back unchanged.
  it.each([
    ['http://stream.example:8000/live.mp3?x=1', 'https://stream.example:8000/live.mp3?x=1'],
    ['http://stream.example/live', 'https://stream.example/live'],
    ['http://stream.example:80/live', 'https://stream.example/live'],
    ['https://stream.example:8443/live', 'https://stream.example:8443/live'],
  ])('%s is loaded as %s', (url, upgraded) => {
    expect(upgradedUrl(url)).toBe(upgraded);
  });
});
