/**
 * The station file: every value a station changes, in one JSON file
 * (station/station.json, or the file the STATION_FILE build setting names).
 * It is read and checked before anything is built; a wrong value stops the
 * build with a message naming the field, what is wrong and how to fix it.
 * Every problem in the file is reported at once.
 *
 *   title          the station's name as the screen, the page and the installed app show it
 *   shortName      the name under the launcher icon (at most 12 characters)
 *   themeColour    "#rrggbb": the browser's bar and the Android status bar
 *   streamUrl      the https address of the live stream, or null (a placeholder is built in,
 *                  and the build says so); the STREAM_URL build setting overrides it
 *   logo           a square PNG of at least 512x512 pixels, relative to the station file
 *   maskableLogo   null, or a square PNG of at least 512x512 pixels whose mark keeps inside the
 *                  centred circle of 80 % of its width (Android's launcher masks cut the rest)
 *   appUrl         null, or the https address the app is served at, ending in "/" (the Android
 *                  package and its link to the site need it)
 *   profiles       the six https profile addresses (facebook, twitter, instagram, spotify, tiktok, web)
 *   tiktokWebBase  TikTok's web address, "https://" + host + "/": the handle goes behind it
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { handleOf } from '../../src/links/handle.ts';
import { profileKeys, type ProfileKey } from '../../src/station_constants.ts';
import { pngSize } from './png_size.ts';

export const repoRoot = path.resolve(import.meta.dirname, '../..');

/** The station file a build reads when STATION_FILE is not set. */
export const defaultStationFile = path.join(repoRoot, 'station/station.json');

/** The smallest logo: the largest icon the build makes from it is 512 px. */
export const minLogoPixels = 512;

/** At most this many characters fit under a launcher icon. */
export const maxShortNameLength = 12;

export interface StationFile {
  /** The station file's absolute path. */
  readonly file: string;
  readonly title: string;
  readonly shortName: string;
  readonly themeColour: string;
  readonly streamUrl: string | null;
  /** Absolute path of the logo PNG. */
  readonly logo: string;
  /** Absolute path of the maskable logo PNG, or null. */
  readonly maskableLogo: string | null;
  readonly appUrl: string | null;
  readonly profiles: Readonly<Record<ProfileKey, string>>;
  readonly tiktokWebBase: string;
}

export class StationFileError extends Error {
  override readonly name = 'StationFileError';
  constructor(
    readonly file: string,
    readonly problems: readonly string[],
  ) {
    super(
      `${file}: ${problems.length === 1 ? 'a value is wrong' : `${problems.length} values are wrong`}; the build stops.\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    );
  }
}

const fields = ['title', 'shortName', 'themeColour', 'streamUrl', 'logo', 'maskableLogo', 'appUrl', 'profiles', 'tiktokWebBase'] as const;

/** What each field's example looks like, for the fixes. */
const examples: Record<(typeof fields)[number], string> = {
  title: '"title": "Radio Example FM"',
  shortName: '"shortName": "Example FM"',
  themeColour: '"themeColour": "#000000"',
  streamUrl: '"streamUrl": "https://stream.example.org/live" (or null)',
  logo: '"logo": "logo.png"',
  maskableLogo: '"maskableLogo": "logo-maskable.png" (or null)',
  appUrl: '"appUrl": "https://radio.example.org/" (or null)',
  profiles: '"profiles": { "facebook": "https://www.facebook.com/yourstation", ... }',
  tiktokWebBase: '"tiktokWebBase": "https://www.tiktok.com/"',
};

const profileExamples: Record<ProfileKey, string> = {
  facebook: 'https://www.facebook.com/yourstation',
  twitter: 'https://x.com/yourstation',
  instagram: 'https://www.instagram.com/yourstation/',
  spotify: 'https://open.spotify.com/user/yourstation',
  tiktok: 'https://www.tiktok.com/@yourstation',
  web: 'https://www.yourstation.example/',
};

/** The handle each link needs read from its address, and the form it must have. */
const handleRules: Partial<Record<ProfileKey, { what: string; form: RegExp; shape: string }>> = {
  twitter: { what: 'X handle', form: /^[A-Za-z0-9_]+$/, shape: 'letters, digits and "_"' },
  instagram: { what: 'Instagram user name', form: /^[A-Za-z0-9_.]+$/, shape: 'letters, digits, "_" and "."' },
  tiktok: { what: 'TikTok handle', form: /^@[A-Za-z0-9_.]+$/, shape: '"@" followed by letters, digits, "_" and "."' },
};

/** Reads the station file named by STATION_FILE (relative to the repository), or the default one. */
export function stationFileFromEnv(env: NodeJS.ProcessEnv = process.env): StationFile {
  return readStationFile(stationFilePath(env));
}

/** The station file's absolute path: STATION_FILE (relative to the repository), or the default one. */
export function stationFilePath(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.STATION_FILE;
  return named === undefined || named === '' ? defaultStationFile : path.resolve(repoRoot, named);
}

export function readStationFile(file: string): StationFile {
  const shown = path.relative(repoRoot, file).startsWith('..') ? file : path.relative(repoRoot, file);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new StationFileError(shown, [
      `cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)}). Fix: copy station/station.json and point STATION_FILE at the copy, or leave STATION_FILE unset.`,
    ]);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new StationFileError(shown, [
      `is not valid JSON (${(error as Error).message}). Fix: check the quotes and commas; comments are not allowed in JSON.`,
    ]);
  }
  return checkStation(json, file, shown);
}

/** Checks a parsed station file; `file` is where relative logo paths start from. */
export function checkStation(json: unknown, file: string, shown = file): StationFile {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new StationFileError(shown, ['must hold one JSON object ({ "title": ..., ... }).']);
  }
  const record = json as Record<string, unknown>;
  const problems: string[] = [];
  const folder = path.dirname(file);

  for (const key of Object.keys(record)) {
    if (!(fields as readonly string[]).includes(key))
      problems.push(
        `"${key}" is not a field of the station file. Fix: remove it or correct its name; the fields are ${fields.join(', ')}.`,
      );
  }
  const present = (field: (typeof fields)[number]): boolean => {
    if (field in record) return true;
    problems.push(`"${field}" is missing. Fix: add ${examples[field]}.`);
    return false;
  };
  const text = (field: 'title' | 'shortName' | 'themeColour' | 'logo' | 'tiktokWebBase'): string | undefined => {
    if (!present(field)) return undefined;
    const value = record[field];
    if (typeof value !== 'string' || value.trim() === '') {
      problems.push(`"${field}" must be a text that is not empty; got ${JSON.stringify(value)}. Fix: ${examples[field]}.`);
      return undefined;
    }
    return value;
  };
  const textOrNull = (field: 'streamUrl' | 'maskableLogo' | 'appUrl'): string | null | undefined => {
    if (!present(field)) return undefined;
    const value = record[field];
    if (value === null) return null;
    if (typeof value !== 'string' || value.trim() === '') {
      problems.push(`"${field}" must be a text or null; got ${JSON.stringify(value)}. Fix: ${examples[field]}.`);
      return undefined;
    }
    return value;
  };

  const title = text('title');
  // eslint-disable-next-line no-control-regex -- control characters are what this looks for
  if (title !== undefined && (title !== title.trim() || /[\u0000-\u001f\u007f]/.test(title))) {
    problems.push(`"title" has spaces at either end or control characters: ${JSON.stringify(title)}. Fix: ${examples.title}.`);
  }
  const shortName = text('shortName');
  if (shortName !== undefined && [...shortName].length > maxShortNameLength) {
    problems.push(
      `"shortName" is ${[...shortName].length} characters long; at most ${maxShortNameLength} fit under a launcher icon. Fix: a shorter name, such as ${JSON.stringify([...shortName].slice(0, maxShortNameLength).join('').trim())}.`,
    );
  }
  const themeColour = text('themeColour');
  if (themeColour !== undefined && !/^#[0-9a-fA-F]{6}$/.test(themeColour)) {
    problems.push(`"themeColour" must be a colour written "#rrggbb"; got ${JSON.stringify(themeColour)}. Fix: ${examples.themeColour}.`);
  }

  const streamUrl = textOrNull('streamUrl');
  if (typeof streamUrl === 'string') {
    const problem = httpsProblem(streamUrl);
    if (problem !== null) {
      problems.push(
        `"streamUrl" ${problem}; got ${JSON.stringify(streamUrl)}. The app is served over https, and browsers block an http stream on an https page. Fix: the stream's https address (serve it through the web server, see the README); for a local test of an http stream use the STREAM_URL build setting instead.`,
      );
    }
  }

  const appUrl = textOrNull('appUrl');
  if (typeof appUrl === 'string') {
    const problem =
      httpsProblem(appUrl) ??
      (/[?#]/.test(appUrl) || !appUrl.endsWith('/')
        ? 'must end with "/" (the folder the app is served from) and have no query or fragment'
        : null);
    if (problem !== null) problems.push(`"appUrl" ${problem}; got ${JSON.stringify(appUrl)}. Fix: ${examples.appUrl}.`);
  }

  const logoName = text('logo');
  const logo = logoName === undefined ? undefined : checkPicture('logo', logoName, folder, problems);
  const maskableName = textOrNull('maskableLogo');
  const maskableLogo = typeof maskableName === 'string' ? checkPicture('maskableLogo', maskableName, folder, problems) : maskableName;

  const profiles = checkProfiles(record, present, problems);

  const tiktokWebBase = text('tiktokWebBase');
  if (tiktokWebBase !== undefined) {
    const problem = httpsProblem(tiktokWebBase);
    let url: URL | undefined;
    try {
      url = new URL(tiktokWebBase);
    } catch {
      url = undefined;
    }
    if (problem !== null)
      problems.push(`"tiktokWebBase" ${problem}; got ${JSON.stringify(tiktokWebBase)}. Fix: ${examples.tiktokWebBase}.`);
    else if (url !== undefined && (url.pathname !== '/' || url.search !== '' || url.hash !== '' || !tiktokWebBase.endsWith('/'))) {
      problems.push(
        `"tiktokWebBase" must be "https://", TikTok's host and a closing "/", nothing more; got ${JSON.stringify(tiktokWebBase)}. Fix: ${examples.tiktokWebBase}.`,
      );
    }
  }

  if (problems.length > 0) throw new StationFileError(shown, problems);
  return {
    file,
    title: title!,
    shortName: shortName!,
    themeColour: themeColour!.toLowerCase(),
    streamUrl: streamUrl!,
    logo: logo!,
    maskableLogo: maskableLogo!,
    appUrl: appUrl!,
    profiles: profiles!,
    tiktokWebBase: tiktokWebBase!,
  };
}

/** Why `value` is not an absolute https address, or null when it is one. */
function httpsProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'must be an absolute https:// address';
  }
  if (url.protocol !== 'https:') return `must be an https:// address, not ${url.protocol}`;
  if (url.hostname === '') return 'must name a host';
  return null;
}

function checkProfiles(
  record: Record<string, unknown>,
  present: (field: 'profiles') => boolean,
  problems: string[],
): Record<ProfileKey, string> | undefined {
  if (!present('profiles')) return undefined;
  const value = record.profiles;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    problems.push(
      `"profiles" must be an object holding the six profile addresses; got ${JSON.stringify(value)}. Fix: ${examples.profiles}.`,
    );
    return undefined;
  }
  const table = value as Record<string, unknown>;
  const before = problems.length;
  for (const key of Object.keys(table)) {
    if (!(profileKeys as readonly string[]).includes(key))
      problems.push(
        `"profiles.${key}" is not a link of the bar. Fix: remove it or correct its name; the links are ${profileKeys.join(', ')}.`,
      );
  }
  const result: Partial<Record<ProfileKey, string>> = {};
  for (const key of profileKeys) {
    const field = `"profiles.${key}"`;
    const example = `"${key}": "${profileExamples[key]}"`;
    if (!(key in table)) {
      problems.push(`${field} is missing. Fix: add ${example} to "profiles".`);
      continue;
    }
    const address = table[key];
    if (typeof address !== 'string') {
      problems.push(`${field} must be a text; got ${JSON.stringify(address)}. Fix: ${example}.`);
      continue;
    }
    const problem = httpsProblem(address);
    if (problem !== null) {
      problems.push(`${field} ${problem}; got ${JSON.stringify(address)}. Fix: ${example}.`);
      continue;
    }
    const rule = handleRules[key];
    if (rule !== undefined) {
      const handle = handleOf(address);
      const host = new URL(address).host;
      if (handle === host || !rule.form.test(handle)) {
        problems.push(
          `${field}: no ${rule.what} can be read from ${JSON.stringify(address)}: its last path segment (here ${JSON.stringify(handle)}) must be the ${rule.what}, ${rule.shape}, with no query or fragment. Fix: ${example}.`,
        );
        continue;
      }
    }
    result[key] = address;
  }
  return problems.length === before ? (result as Record<ProfileKey, string>) : undefined;
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The picture's absolute path when it is a square PNG of at least `minLogoPixels`; otherwise a problem is added. */
function checkPicture(field: 'logo' | 'maskableLogo', name: string, folder: string, problems: string[]): string | undefined {
  const file = path.resolve(folder, name);
  const fix = `Fix: a square PNG of at least ${minLogoPixels}x${minLogoPixels} pixels, named relative to the station file (${examples[field]}); npm run logo renders one from an SVG.`;
  if (!existsSync(file) || !statSync(file).isFile()) {
    problems.push(`"${field}": there is no file ${JSON.stringify(name)} (looked for ${file}). ${fix}`);
    return undefined;
  }
  const bytes = readFileSync(file);
  if (!pngSignature.every((byte, i) => bytes[i] === byte)) {
    problems.push(`"${field}": ${JSON.stringify(name)} is not a PNG file (it does not begin with the PNG signature). ${fix}`);
    return undefined;
  }
  let size: { width: number; height: number };
  try {
    size = pngSize(bytes, name);
  } catch (error) {
    problems.push(`"${field}": ${(error as Error).message}. ${fix}`);
    return undefined;
  }
  if (size.width !== size.height || size.width < minLogoPixels) {
    problems.push(`"${field}": ${JSON.stringify(name)} is ${size.width}x${size.height} pixels. ${fix}`);
    return undefined;
  }
  return file;
}
