/**
 * The station file's checks: a good file is taken as it is, each kind of
 * wrong value stops the build with a message that names the field and the
 * fix; the Android build settings; assetlinks.json and twa-manifest.json as
 * made from a station file, and their agreement with the web app manifest.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { androidPackageFromEnv, assetLinks, targetSdkVersion, twaManifest } from '../../../tools/build/android_package.ts';
import { webAppManifest } from '../../../tools/build/pwa.ts';
import { defaultStreamUrl, streamUrlFromEnv } from '../../../tools/build/stream_url.ts';
import { viteBuild } from '../../../tools/vite_build.ts';
import { buildTimeoutMs } from '../../support/timeouts.ts';
import {
  checkStation,
  defaultStationFile,
  readStationFile,
  StationFileError,
  type StationFile,
} from '../../../tools/build/station_file.ts';

/**
 * Both are filled in by beforeAll, which runs after the it.each tables have been built. The tables
 * must therefore not use them: rows name pictures by bare file name, and paths are joined inside
 * test bodies only.
 */
let folder: string;
let file: string;

/**
 * The valid base that the refusal cases alter, so that each problem comes from the altered field.
 * The colour has capitals on purpose, to show that it is turned into lower case, and the Facebook
 * address carries a query that must be accepted.
 */
const good = {
  title: 'Radio Nordlicht 98,4',
  shortName: 'Nordlicht',
  themeColour: '#1A2B3C',
  streamUrl: 'https://stream.nordlicht.example/live.mp3',
  logo: 'logo.png',
  maskableLogo: null,
  appUrl: 'https://nordlicht.example/radio/',
  profiles: {
    facebook: 'https://www.facebook.com/profile.php?id=100&sk=about',
    twitter: 'https://x.com/nordlicht_984',
    instagram: 'https://www.instagram.com/nordlicht.984/',
    spotify: 'https://open.spotify.com/user/nordlicht',
    tiktok: 'https://www.tiktok.com/@nordlicht.984',
    web: 'https://nordlicht.example/',
  },
  tiktokWebBase: 'https://www.tiktok.com/',
};

type Json = Record<string, unknown>;

// Creates real pictures, because the logo checks read the files. No station.json is written: its
// path only tells the checker which folder the picture names are relative to.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'station-file-'));
  file = path.join(folder, 'station.json');
  const solid = (size: number) => sharp({ create: { width: size, height: size, channels: 3, background: '#336699' } });
  await writeFile(path.join(folder, 'logo.png'), await solid(512).png().toBuffer());
  await writeFile(path.join(folder, 'small.png'), await solid(256).png().toBuffer());
  // Both sides are over 512 pixels, so only the shape can be the reason for refusing this one.
  await writeFile(
    path.join(folder, 'wide.png'),
    await sharp({ create: { width: 800, height: 600, channels: 3, background: '#000' } })
      .png()
      .toBuffer(),
  );
  // Real JPEG data, so the refusal rests on the missing PNG signature and not on an unreadable
  // file.
  await writeFile(path.join(folder, 'logo.jpg'), await solid(512).jpeg().toBuffer());
});

afterAll(async () => {
  // folder is still undefined if creating it failed, and rm would then throw and hide the first
  // error.
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * The last argument is the name that messages show for the file, while the second is the path used
 * to find the pictures.
 */
const check = (json: unknown): StationFile => checkStation(json, file, 'station.json');

/** The problems the file is refused with. */
function problemsOf(json: unknown): string[] {
  try {
    check(json);
  } catch (error) {
    // Only the checker's own error counts as a refusal. Anything else is thrown on, so a crash
    // inside the checks cannot pass for a reported problem.
    if (error instanceof StationFileError) return [...error.problems];
    throw error;
  }
  // Stands after the try block, so the catch above cannot swallow it. Reaching it means that a
  // wrong file was accepted.
  throw new Error('the station file was taken');
}

/**
 * Copies both levels, since changing good.profiles in place would leak into the later cases.
 */
const withProfile = (key: string, value: unknown): Json => ({ ...good, profiles: { ...good.profiles, [key]: value } });
const without = (field: string): Json => Object.fromEntries(Object.entries(good).filter(([key]) => key !== field));

describe('the station file', () => {
  it('takes a good file as it is: pictures by absolute path, the colour in lower case', () => {
    const station = check(good);
    // Only the logo path and the letter case of the colour differ from the input, and the file's
    // path is added. A maskable logo of null stays null and is not replaced by the logo.
    expect(station).toEqual({ ...good, file, themeColour: '#1a2b3c', logo: path.join(folder, 'logo.png'), maskableLogo: null });
  });

  it("reads the repository's own station file", () => {
    const station = readStationFile(defaultStationFile);
    expect(station.title).not.toBe('');
    // Compares the order of the keys as well as their names, because toEqual on arrays is ordered.
    expect(Object.keys(station.profiles)).toEqual(['facebook', 'twitter', 'instagram', 'spotify', 'tiktok', 'web']);
  });

  it.each<[string, unknown, RegExp[]]>([
    // what is wrong, the file, what the message must say (field, problem, fix)
    ['a missing field', without('title'), [/^"title" is missing\. Fix: add "title": "Radio Example FM"\.$/]],
    [
      'a missing profile',
      { ...good, profiles: Object.fromEntries(Object.entries(good.profiles).filter(([key]) => key !== 'spotify')) },
      [/^"profiles\.spotify" is missing\. Fix: add "spotify": "https:\/\/open\.spotify\.com\/user\/yourstation"/],
    ],
    [
      'an unknown field (a typo)',
      { ...good, titel: 'x' },
      [/^"titel" is not a field of the station file\. Fix: remove it or correct its name/],
    ],
    ['an empty title', { ...good, title: ' ' }, [/^"title" must be a text that is not empty; got " "\. Fix:/]],
    ['a title that is not text', { ...good, title: 7 }, [/^"title" must be a text that is not empty; got 7/]],
    [
      'a long short name',
      { ...good, shortName: 'Radio Nordlicht' },
      [/^"shortName" is 15 characters long; at most 12 fit under a launcher icon\. Fix: a shorter name/],
    ],
    [
      'a colour by name',
      { ...good, themeColour: 'navy' },
      [/^"themeColour" must be a colour written "#rrggbb"; got "navy"\. Fix: "themeColour": "#000000"/],
    ],
    [
      'an http profile',
      withProfile('web', 'http://nordlicht.example/'),
      [/^"profiles\.web" must be an https:\/\/ address, not http:; got "http:\/\/nordlicht\.example\/"\. Fix: "web": "https:/],
    ],
    [
      'a profile that is not an address',
      withProfile('facebook', 'facebook.com/nordlicht'),
      [/^"profiles\.facebook" must be an absolute https:\/\/ address; got "facebook\.com\/nordlicht"/],
    ],
    [
      'an http stream',
      { ...good, streamUrl: 'http://stream.nordlicht.example/live' },
      [/^"streamUrl" must be an https:\/\/ address, not http:.*browsers block an http stream on an https page\. Fix:.*STREAM_URL/],
    ],
    ['an http app address', { ...good, appUrl: 'http://nordlicht.example/' }, [/^"appUrl" must be an https:\/\/ address/]],
    ['an app address that is not a folder', { ...good, appUrl: 'https://nordlicht.example/radio' }, [/^"appUrl" must end with "\/"/]],
    [
      'an X address with no handle',
      withProfile('twitter', 'https://x.com/'),
      [
        /^"profiles\.twitter": no X handle can be read from "https:\/\/x\.com\/": its last path segment \(here "x\.com"\) must be the X handle.* Fix: "twitter": "https:\/\/x\.com\/yourstation"/,
      ],
    ],
    [
      'an X address with a query',
      withProfile('twitter', 'https://x.com/nordlicht?lang=de'),
      [/^"profiles\.twitter": no X handle can be read from .*\(here "nordlicht\?lang=de"\)/],
    ],
    ['an X address with "@"', withProfile('twitter', 'https://x.com/@nordlicht'), [/^"profiles\.twitter": no X handle can be read/]],
    [
      'an Instagram address ending in "//"',
      withProfile('instagram', 'https://www.instagram.com/nordlicht//'),
      [/^"profiles\.instagram": no Instagram user name can be read .*\(here ""\)/],
    ],
    [
      'a TikTok address without "@"',
      withProfile('tiktok', 'https://www.tiktok.com/nordlicht'),
      [/^"profiles\.tiktok": no TikTok handle can be read .*"@" followed by/],
    ],
    [
      'a TikTok base with a path',
      { ...good, tiktokWebBase: 'https://www.tiktok.com/@' },
      [/^"tiktokWebBase" must be "https:\/\/", TikTok's host and a closing "\/", nothing more/],
    ],
    ['an http TikTok base', { ...good, tiktokWebBase: 'http://www.tiktok.com/' }, [/^"tiktokWebBase" must be an https:\/\/ address/]],
    [
      'a logo that is not there',
      { ...good, logo: 'missing.png' },
      [/^"logo": there is no file "missing\.png" \(looked for .*missing\.png\)\. Fix: a square PNG of at least 512x512 pixels/],
    ],
    [
      'a logo that is not a PNG',
      { ...good, logo: 'logo.jpg' },
      [/^"logo": "logo\.jpg" is not a PNG file \(it does not begin with the PNG signature\)\. Fix: a square PNG.*npm run logo/],
    ],
    [
      'a logo too small',
      { ...good, logo: 'small.png' },
      [/^"logo": "small\.png" is 256x256 pixels\. Fix: a square PNG of at least 512x512/],
    ],
    ['a logo not square', { ...good, maskableLogo: 'wide.png' }, [/^"maskableLogo": "wide\.png" is 800x600 pixels\. Fix:/]],
    ['a file that is not an object', ['title'], [/^must hold one JSON object/]],
    [
      'several wrong values at once',
      { ...withProfile('twitter', 'https://x.com/'), themeColour: '#fff', logo: 'logo.jpg' },
      [/^"themeColour"/, /^"logo"/, /^"profiles\.twitter"/],
    ],
  ])('refuses %s, naming the field and the fix', (_case, json, messages) => {
    const problems = problemsOf(json);
    // The count comes first, so that one mistake which sets off an extra, unexpected problem fails
    // too.
    expect(problems).toHaveLength(messages.length);
    // Matched by position: the order of the problems is part of what is tested, with top-level
    // fields ahead of the profile in the last row.
    messages.forEach((message, i) => expect(problems[i]).toMatch(message));
  });

  it('says in its message which file is wrong and that the build stops', async () => {
    const broken = path.join(folder, 'broken.json');
    // The comma before the closing brace makes this invalid JSON, so the parse error must reach
    // the user in the same form as a wrong value.
    await writeFile(broken, '{ "title": "x", }');
    expect(() => readStationFile(broken)).toThrow(/broken\.json: a value is wrong; the build stops\.\n {2}- is not valid JSON/);
    expect(() => checkStation(without('logo'), file, 'station.json')).toThrow(
      /^station\.json: a value is wrong; the build stops\.\n {2}- "logo" is missing/,
    );
  });
});

describe('the stream address', () => {
  // A STREAM_URL that is set wins over the station file, even with plain http, which the station
  // file itself may not use. When neither gives an address, the placeholder is taken.
  it.each<[string | undefined, string | null, string]>([
    [undefined, 'https://stream.nordlicht.example/live', 'https://stream.nordlicht.example/live'],
    ['', 'https://stream.nordlicht.example/live', 'https://stream.nordlicht.example/live'],
    ['http://127.0.0.1:8000/live', 'https://stream.nordlicht.example/live', 'http://127.0.0.1:8000/live'],
    [undefined, null, defaultStreamUrl],
  ])("STREAM_URL %j over the station file's %j: %s", (setting, stationStream, expected) => {
    expect(streamUrlFromEnv({ STREAM_URL: setting }, stationStream)).toBe(expected);
  });

  it('has a placeholder that reaches no server', () => {
    // The top-level domain .invalid is reserved and never resolves, so a build without an address
    // cannot end up playing a stranger's stream.
    expect(new URL(defaultStreamUrl).hostname.endsWith('.invalid')).toBe(true);
  });
});

describe('a real build', () => {
  // Turns both outcomes into text: "built" on success, the error message on failure. The tests can
  // then match the result directly, and a build that wrongly succeeds fails the match with "built"
  // in view.
  const build = async (station: unknown, env: Record<string, string> = {}): Promise<string> => {
    // Each build gets a station file of its own name. It must lie in this folder, because the logo
    // is looked up relative to the station file.
    const named = path.join(folder, `station-${Math.random().toString(36).slice(2)}.json`);
    await writeFile(named, JSON.stringify(station));
    return viteBuild({ streamUrl: '', outDir: '.tmp/station-file-build', quiet: true, env: { STATION_FILE: named, ...env } }).then(
      () => 'built',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
  };

  // Runs a whole build, hence a time limit of its own in place of the test runner's default.
  it(
    'stops on a wrong station file, naming the field and the fix',
    async () => {
      const message = await build({ ...good, logo: 'logo.jpg' });
      expect(message).toMatch(/vite build failed/);
      // The checker's text has to survive inside the build's error, so that whoever runs the build
      // sees which field to correct.
      expect(message).toMatch(/a value is wrong; the build stops\.\n\s*- "logo": "logo\.jpg" is not a PNG file/);
    },
    buildTimeoutMs,
  );

  it(
    'stops on a wrong Android setting',
    async () => {
      // Both settings are wrong here, and the station file is good, so the failure can only come
      // from the Android settings. The test asks for the message about the package name.
      expect(await build(good, { ANDROID_PACKAGE: 'radio', ANDROID_CERT_SHA256: 'AB' })).toMatch(
        /ANDROID_PACKAGE must be an Android package name/,
      );
    },
    buildTimeoutMs,
  );

  it(
    'says loudly when it plays the placeholder stream address',
    async () => {
      // Starts vite as a child process, because this build must succeed and the warning can then
      // be read only from its stderr. The call blocks until the process ends, so the test's time
      // limit cannot cut it short.
      const { spawnSync } = await import('node:child_process');
      const named = path.join(folder, 'placeholder.json');
      await writeFile(named, JSON.stringify({ ...good, streamUrl: null }));
      // The parent's environment is passed on, since npx needs PATH, and the two station settings
      // are then laid over it. The log level "warn" must still let the warning through.
      const run = spawnSync('npx', ['vite', 'build', '--outDir', '.tmp/station-file-placeholder', '--logLevel', 'warn', '--bypass-lock'], {
        env: { ...process.env, STATION_FILE: named, STREAM_URL: '' },
        encoding: 'utf8',
      });
      // The second argument makes a failing run show the build's stderr instead of just a status
      // number.
      expect(run.status, run.stderr).toBe(0);
      expect(run.stderr).toContain('!! WARNING: this build plays a placeholder stream address, https://stream.invalid/live,');
      // The warning breaks its line after "in" and names the full path of the station file, so it
      // tells the user where to put the address.
      expect(run.stderr).toContain(`"streamUrl" in\n!! ${named} is null.`);
    },
    buildTimeoutMs,
  );
});

describe('the Android build settings', () => {
  // The byte values 0 to 31 as two-digit pairs, "00:01:" up to "1f": 32 pairs and 31 colons, 95
  // characters. Pairs such as "0a" contain letters, so turning it into capitals makes a visible
  // difference.
  const fingerprint = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');
  const upper = fingerprint.toUpperCase();

  // With neither setting there is no Android package, and the result is null instead of an error.
  // Fingerprints come back in capitals whatever case they were given in. The list is split at
  // commas with the spaces trimmed, and the second entry begins with "FF" to tell it from the
  // first.
  it.each<[string, NodeJS.ProcessEnv, unknown]>([
    ['neither', {}, null],
    [
      'both, the fingerprint in lower case',
      { ANDROID_PACKAGE: 'org.nordlicht.radio', ANDROID_CERT_SHA256: fingerprint },
      { packageId: 'org.nordlicht.radio', fingerprints: [upper] },
    ],
    [
      'two fingerprints',
      { ANDROID_PACKAGE: 'org.nordlicht.radio', ANDROID_CERT_SHA256: ` ${upper} , ${upper.replace(/^00/, 'FF')}` },
      { packageId: 'org.nordlicht.radio', fingerprints: [upper, upper.replace(/^00/, 'FF')] },
    ],
  ])('takes %s', (_case, env, expected) => {
    expect(androidPackageFromEnv(env)).toEqual(expected);
  });

  // The two settings are valid only together, and each half on its own names the one that is
  // absent. The SHA-1 case cuts the text to 20 pairs and 19 colons, 59 characters, which is well
  // formed but too short. In the last row the message must quote the bad entry "XY", not the good
  // one before it.
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    [
      'a package without the fingerprint',
      { ANDROID_PACKAGE: 'org.nordlicht.radio' },
      /ANDROID_PACKAGE is set but ANDROID_CERT_SHA256 is not\. Fix: .*App signing/,
    ],
    ['a fingerprint without the package', { ANDROID_CERT_SHA256: upper }, /ANDROID_CERT_SHA256 is set but ANDROID_PACKAGE is not/],
    [
      'a package of one part',
      { ANDROID_PACKAGE: 'radio', ANDROID_CERT_SHA256: upper },
      /ANDROID_PACKAGE must be an Android package name.*got "radio"/,
    ],
    [
      'a package part starting with a digit',
      { ANDROID_PACKAGE: 'org.984.radio', ANDROID_CERT_SHA256: upper },
      /ANDROID_PACKAGE must be an Android package name/,
    ],
    [
      'a SHA-1 fingerprint',
      { ANDROID_PACKAGE: 'org.n.radio', ANDROID_CERT_SHA256: upper.slice(0, 59) },
      /is not a SHA-256 fingerprint: 32 pairs of hexadecimal digits separated by ":"/,
    ],
    [
      'a fingerprint without colons',
      { ANDROID_PACKAGE: 'org.n.radio', ANDROID_CERT_SHA256: upper.replaceAll(':', '') },
      /is not a SHA-256 fingerprint/,
    ],
    ['one good and one bad', { ANDROID_PACKAGE: 'org.n.radio', ANDROID_CERT_SHA256: `${upper},XY` }, /"XY" is not a SHA-256 fingerprint/],
  ])('refuses %s', (_case, env, message) => {
    expect(() => androidPackageFromEnv(env)).toThrow(message);
  });

  it('makes a Digital Asset Links statement and a Bubblewrap manifest that agree with the web app manifest', () => {
    // Sets a maskable logo, which the base file leaves null, because the comparison below looks up
    // an icon with the purpose "maskable".
    const station = check({ ...good, maskableLogo: 'logo.png' });
    const android = androidPackageFromEnv({ ANDROID_PACKAGE: 'org.nordlicht.radio', ANDROID_CERT_SHA256: fingerprint })!;
    // Passing through JSON compares what would stand in the written file, where fields that are
    // undefined disappear.
    expect(JSON.parse(JSON.stringify(assetLinks(android)))).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'org.nordlicht.radio', sha256_cert_fingerprints: [upper] },
      },
    ]);
    const twa = twaManifest(station, android);
    const manifest = webAppManifest(station);
    const icons = manifest.icons as { src: string; purpose: string }[];
    const appUrl = 'https://nordlicht.example/radio/';
    // Most expected values are read from the web app manifest instead of being written out, so the
    // two cannot drift apart unnoticed. Icon addresses are relative there and absolute here, hence
    // the resolving against the app address. toMatchObject lets the Bubblewrap manifest hold
    // further fields.
    expect(twa).toMatchObject({
      packageId: 'org.nordlicht.radio',
      host: 'nordlicht.example',
      startUrl: '/radio/',
      name: manifest.name,
      launcherName: manifest.short_name,
      themeColor: manifest.theme_color,
      backgroundColor: manifest.background_color,
      display: manifest.display,
      orientation: manifest.orientation,
      iconUrl: new URL(icons.find((icon) => icon.purpose === 'any' && icon.src.includes('512'))!.src, appUrl).href,
      maskableIconUrl: new URL(icons.find((icon) => icon.purpose === 'maskable')!.src, appUrl).href,
      webManifestUrl: `${appUrl}manifest.webmanifest`,
      enableNotifications: true,
      targetSdkVersion: 36,
      fingerprints: [{ name: 'app signing key', value: upper }],
    });
    expect(targetSdkVersion).toBe(36);
    // A browser resolves start_url against the address of the manifest, so the same is done here.
    // The resulting path must equal the Android start address, "/radio/".
    expect(new URL(manifest.start_url!, `${appUrl}manifest.webmanifest`).pathname).toBe(twa.startUrl);
  });

  it('asks for the app address before it makes a Bubblewrap manifest', () => {
    const android = androidPackageFromEnv({ ANDROID_PACKAGE: 'org.nordlicht.radio', ANDROID_CERT_SHA256: fingerprint })!;
    // A null app address is valid in a station file, so the check lets it pass. It is refused only
    // here, where the host, the start address and the icon addresses are made from it.
    expect(() => twaManifest(check({ ...good, appUrl: null }), android)).toThrow(
      /ANDROID_PACKAGE is set, but "appUrl" in .* is null.*Fix: set "appUrl"/,
    );
  });
});
