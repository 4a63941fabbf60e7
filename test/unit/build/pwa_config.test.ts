/**
 * The build's web app settings: the content policy made from the stream URL,
 * the navigations the service worker leaves to the network,
 * which chunks the app shell precaches, and the <base> the worker puts into
 * the app shell it answers navigations with.
 */
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { contentSecurityPolicy, contentSecurityPolicyHeader, cspDirectives } from '../../../tools/build/csp.ts';
import { navigationDenylist, navigationDenylistDefine, packagesWithoutChunk, shellChunks } from '../../../tools/build/pwa.ts';
import { withBaseHref } from '../../../src/web_app/handover.ts';

/**
 * Picks the source list of one directive out of the name and sources pairs. A directive that is
 * absent gives undefined, which fails the comparisons below.
 */
const directive = (streamUrl: string, name: string) => cspDirectives(streamUrl).find(([n]) => n === name)?.[1];

describe('the content policy', () => {
  it.each([
    ['https://stream.example.org/live', ['https:']],
    ['https://EXAMPLE.org:8443/', ['https:']],
    ['http://127.0.0.1:8000/radio.mp3?type=.mp3', ['http:', 'https:']],
  ])('lets media and connections follow %s wherever it redirects on %s', (streamUrl, schemes) => {
    expect(directive(streamUrl, 'media-src')).toEqual(["'self'", ...schemes, 'blob:', 'data:']);
    expect(directive(streamUrl, 'connect-src')).toEqual(["'self'", ...schemes]);
  });

  it('allows no inline or foreign script, style, font, plugin, form target or base; frames only for app deep links', () => {
    const policy = contentSecurityPolicy('https://stream.example.org/live');
    // The full text is compared, so a directive that is added, dropped, reordered or loosened has
    // to be changed here as well.
    expect(policy).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; img-src 'self' blob:; font-src 'self'; " +
        "media-src 'self' https: blob: data:; connect-src 'self' https:; " +
        "worker-src 'self' blob:; manifest-src 'self'; frame-src fb: twitter: instagram:; object-src 'none'; " +
        "base-uri 'self'; form-action 'none'",
    );
    // Takes out the one permitted keyword, then looks for any other "unsafe" source or wildcard.
    // replace removes just the first occurrence, so a second one in another directive would still
    // be caught.
    expect(policy.replace("'wasm-unsafe-eval'", '')).not.toMatch(/unsafe|\*/);
  });

  it('adds frame-ancestors for servers that send it as a header', () => {
    const header = contentSecurityPolicyHeader('https://stream.example.org/live');
    // The header is the page's own policy with one directive appended. Browsers ignore
    // frame-ancestors in a meta element, which is why it appears in the header form only.
    expect(header.startsWith(contentSecurityPolicy('https://stream.example.org/live'))).toBe(true);
    expect(header.endsWith("; frame-ancestors 'none'")).toBe(true);
  });
});

describe('navigations left to the network', () => {
  // One matching pattern is enough to leave a navigation to the network.
  const denied = (streamUrl: string, pathAndQuery: string) => navigationDenylist(streamUrl).some((re) => re.test(pathAndQuery));

  // The rows fix where a match ends: "/stream" also covers "/stream/", "/stream?icy=1" and
  // "/stream/hi", but not "/streams". The "/a+b(c)" rows need the path's special characters taken
  // literally, since an unescaped "+" would mean a repeated "a". A stream at the root of its host
  // adds no pattern for "/", because that would take every navigation away from the app shell.
  it.each([
    // stream URL, navigation (path and query), left to the network
    ['https://example.org/stream', '/', false],
    ['https://example.org/stream', '/?utm_source=home', false],
    ['https://example.org/stream', '/index.html', false],
    ['https://example.org/stream', '/index.html?x=1', false],
    ['https://example.org/stream', '/some/page', false],
    ['https://example.org/stream', '/stream', true],
    ['https://example.org/stream', '/stream/', true],
    ['https://example.org/stream', '/stream?icy=1', true],
    ['https://example.org/stream', '/stream/hi', true],
    ['https://example.org/stream', '/streams', false],
    ['https://example.org/stream', '/status-json.xsl', true],
    ['https://example.org/stream', '/live.mp3?type=.mp3', true],
    ['https://example.org/stream', '/third-party-licenses.md', true],
    ['https://example.org/radio/live.ogg', '/radio/live.ogg', true],
    ['https://example.org/a+b(c)', '/a+b(c)', true],
    ['https://example.org/a+b(c)', '/aab(c)', false],
    ['https://example.org/', '/', false],
    ['https://example.org', '/anything', false],
  ])('stream %s: %s → %s', (streamUrl, pathAndQuery, expected) => {
    expect(denied(streamUrl, pathAndQuery)).toBe(expected);
    // The worker gets the same list as sources, rebuilt as regular expressions.
    const sources = JSON.parse(navigationDenylistDefine(streamUrl).__NAVIGATION_DENYLIST__!) as string[];
    // Rebuilding from the source drops any flags. A pattern that relied on one, such as "i", would
    // behave differently in the worker, and this second check would show it.
    expect(sources.some((source) => new RegExp(source).test(pathAndQuery))).toBe(expected);
  });
});

describe('the <base> put into the app shell', () => {
  // This policy limits <base> through base-uri, so the expected output has the element placed
  // after the policy and therefore governed by it.
  const policy = `<meta http-equiv="Content-Security-Policy" content="base-uri 'self'" />`;
  // The cases also cover input that must come back untouched: a page that already has a <base>
  // keeps it, since browsers use the first one, and text without a <head> gains nothing. The scope
  // goes into an attribute, so quotes, angle brackets and ampersands are escaped once each.
  it.each([
    [
      'after the content policy',
      `<html><head><meta charset="utf-8" />${policy}<title>t</title>`,
      'https://a.example/radio/',
      `<html><head><meta charset="utf-8" />${policy}<base href="https://a.example/radio/" /><title>t</title>`,
    ],
    [
      'right after <head> with no policy',
      '<html><head lang="en"><title>t</title>',
      'https://a.example/',
      '<html><head lang="en"><base href="https://a.example/" /><title>t</title>',
    ],
    ['escaped', '<head>', 'https://a.example/a"b<c>&d/', '<head><base href="https://a.example/a&quot;b&lt;c&gt;&amp;d/" />'],
    ['not twice', '<head><base href="/x/">', 'https://a.example/', '<head><base href="/x/">'],
    ['nowhere without a head', '<p>no head</p>', 'https://a.example/', '<p>no head</p>'],
  ])('%s', (_case, html, scope, expected) => {
    expect(withBaseHref(html, scope)).toBe(expected);
  });
});

describe('the chunks the app shell precaches', () => {
  function chunk(
    fileName: string,
    imports: string[],
    dynamicImports: string[],
    isEntry = false,
    moduleIds = [`/repo/src/${fileName}`],
  ): Rollup.OutputChunk {
    // The cast goes through unknown because the object has only a few of the fields Rollup's type
    // asks for. Code under test that reads another field would get undefined here.
    return { type: 'chunk', fileName, imports, dynamicImports, isEntry, moduleIds } as unknown as Rollup.OutputChunk;
  }

  const packageIds = (name: string) => [`/repo/node_modules/${name}/index.js`];

  // The walk runs from index.js to service.js and links.js, then from service.js to engine.js and
  // its static import engine-core.js. It stops at decoder.js, a package chunk loaded lazily, so
  // decoder-worker.js stays out too. The engine imports index.js back, so the walk must also end
  // on a cycle. No chunk here loads wrapper.js: it gets in by its package's module path and brings
  // wrapper-core.js along.
  it("are the entry, the chunks of our own code it loads lazily at any depth, their static imports, and the library engine's Media Source wrapper, not what packages load lazily", () => {
    const bundle = Object.fromEntries(
      [
        chunk('assets/index.js', ['assets/shared.js'], ['assets/service.js', 'assets/links.js'], true),
        chunk('assets/shared.js', [], []),
        chunk('assets/links.js', ['assets/shared.js'], []),
        // The service, loaded after the first paint, loads the engine in turn.
        chunk('assets/service.js', ['assets/shared.js'], ['assets/engine.js']),
        chunk('assets/engine.js', ['assets/index.js', 'assets/engine-core.js'], ['assets/decoder.js']),
        chunk('assets/engine-core.js', [], []),
        chunk('assets/decoder.js', ['assets/decoder-worker.js', 'assets/engine.js'], [], false, packageIds('some-decoder')),
        chunk('assets/decoder-worker.js', [], [], false, packageIds('some-decoder')),
        chunk('assets/wrapper.js', ['assets/wrapper-core.js'], [], false, [
          '/repo/node_modules/mse-audio-wrapper/src/MSEAudioWrapper.js',
          '/repo/node_modules/mse-audio-wrapper/src/containers/Box.js',
        ]),
        chunk('assets/wrapper-core.js', [], [], false, packageIds('mse-audio-wrapper')),
      ].map((c) => [c.fileName, c]),
    ) as Rollup.OutputBundle;
    // Sorted because the set of files matters, not the order in which the walk finds them.
    expect([...shellChunks(bundle)].sort()).toEqual([
      'assets/engine-core.js',
      'assets/engine.js',
      'assets/index.js',
      'assets/links.js',
      'assets/service.js',
      'assets/shared.js',
      'assets/wrapper-core.js',
      'assets/wrapper.js',
    ]);
  });

  // Module paths are what identify the library. They stay the same when the bundler gives its
  // chunk another file name.
  const libraryIds = [
    '/repo/node_modules/icecast-metadata-player/src/IcecastMetadataPlayer.js',
    '/repo/node_modules/icecast-metadata-player/src/PlayerFactory.js',
  ];
  const wrapperIds = ['/repo/node_modules/mse-audio-wrapper/src/MSEAudioWrapper.js'];

  // Here x-1a2b.js is recognised by its module ids alone and pulls in its static import parser.js.
  // The decoder.js and resync.js it loads lazily are left out, although the library itself is
  // precached.
  it('take the library engine by its package, whatever its chunk and the module that loads it are called, and not what it loads lazily', () => {
    const bundle = Object.fromEntries(
      [
        chunk('assets/index.js', [], ['assets/engine.js'], true),
        // The engine loads a chunk that holds only the library's package, under a name that says nothing.
        chunk('assets/engine.js', [], ['assets/x-1a2b.js', 'assets/wrap-3c4d.js']),
        chunk('assets/x-1a2b.js', ['assets/parser.js'], ['assets/decoder.js', 'assets/resync.js'], false, libraryIds),
        chunk('assets/parser.js', [], [], false, packageIds('codec-parser')),
        chunk('assets/decoder.js', [], [], false, packageIds('mpg123-decoder')),
        chunk('assets/resync.js', [], [], false, packageIds('synaudio')),
        chunk('assets/wrap-3c4d.js', [], [], false, wrapperIds),
      ].map((c) => [c.fileName, c]),
    ) as Rollup.OutputBundle;
    expect([...shellChunks(bundle)].sort()).toEqual([
      'assets/engine.js',
      'assets/index.js',
      'assets/parser.js',
      'assets/wrap-3c4d.js',
      'assets/x-1a2b.js',
    ]);
    // Both required packages have a chunk in this bundle, so there is nothing to report.
    expect(packagesWithoutChunk(bundle)).toEqual([]);
  });

  it('name the packages no chunk holds, for the build to stop on', () => {
    // Holds the wrapper but not the library, so exactly one name must be reported.
    const withoutLibrary = Object.fromEntries(
      [chunk('assets/index.js', [], [], true), chunk('assets/wrap.js', [], [], false, wrapperIds)].map((c) => [c.fileName, c]),
    ) as Rollup.OutputBundle;
    expect(packagesWithoutChunk(withoutLibrary)).toEqual(['icecast-metadata-player']);
    // The only module has "icecast_library" in its path but belongs to our own source. A similar
    // name must not count as the package, so both packages are reported.
    const withNeither = Object.fromEntries(
      [chunk('assets/index.js', [], [], true, ['/repo/src/player_service/engine/library/icecast_library.ts'])].map((c) => [c.fileName, c]),
    ) as Rollup.OutputBundle;
    expect(packagesWithoutChunk(withNeither)).toEqual(['icecast-metadata-player', 'mse-audio-wrapper']);
  });
});
