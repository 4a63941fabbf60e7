/**
 * The pictures the build makes from the station file's logo: the logo the
 * screen draws (400 px for 2x screens and up, 200 px for 1x) and the web app's
 * icons (192 and 512 px, the maskable 512 px from the maskable logo when there
 * is one, the 48 px favicon). They are rendered once per logo into a folder
 * under .tmp/ named by the pictures' bytes, so builds that run at once share it.
 *
 * Scaled with the Mitchell filter (Lanczos rings at the logo's edges, which a
 * palette then cannot hold). Each picture is quantised to a 256-colour palette
 * when that changes no colour channel by more than `maxChannelDrift`, and kept
 * in full colour otherwise (a photograph, a fine gradient).
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { repoRoot, type StationFile } from './station_file.ts';

/** Largest difference of any colour channel (0-255) that a palette may cause. */
const maxChannelDrift = 12;

/** Bumped when the renderings change, so that older ones are not reused. */
const renderVersion = 2;

export interface Picture {
  /** Absolute path of the rendered file. */
  readonly file: string;
  readonly size: number;
}

export interface StationPictures {
  /** The logo the screen draws and the artwork, by asset path: the full one and its smaller rendering. */
  readonly logo: { readonly full: Picture; readonly small: Picture };
  /** The web app's icons by their file name in the build (icons/icon-192.png, ...). */
  readonly icons: ReadonlyMap<string, Picture>;
  /** Whether a maskable icon is among them. */
  readonly maskable: boolean;
}

/** The icons' file names in the build, which the manifest and the page name. */
export const iconFiles = {
  icon192: 'icons/icon-192.png',
  icon512: 'icons/icon-512.png',
  maskable512: 'icons/icon-maskable-512.png',
  favicon48: 'icons/favicon-48.png',
} as const;

export async function renderStationPictures(station: Pick<StationFile, 'logo' | 'maskableLogo'>): Promise<StationPictures> {
  const logo = await readFile(station.logo);
  const maskable = station.maskableLogo === null ? null : await readFile(station.maskableLogo);
  const hash = createHash('sha256')
    .update(`v${renderVersion}\0`)
    .update(logo)
    .update('\0')
    .update(maskable ?? '')
    .digest('hex')
    .slice(0, 16);
  const folder = path.join(repoRoot, '.tmp/station-pictures', hash);
  const jobs: [name: string, source: Buffer, size: number][] = [
    ['logo.png', logo, 400],
    ['logo-200px.png', logo, 200],
    ['icon-192.png', logo, 192],
    ['icon-512.png', logo, 512],
    ['favicon-48.png', logo, 48],
  ];
  if (maskable !== null) jobs.push(['icon-maskable-512.png', maskable, 512]);
  await mkdir(folder, { recursive: true });
  const pictures = new Map<string, Picture>();
  await Promise.all(
    jobs.map(async ([name, source, size]) => {
      const file = path.join(folder, name);
      if (!existsSync(file)) await writeAtomically(file, await render(source, size));
      pictures.set(name, { file, size });
    }),
  );
  const get = (name: string): Picture => pictures.get(name)!;
  const icons = new Map<string, Picture>([
    [iconFiles.icon192, get('icon-192.png')],
    [iconFiles.icon512, get('icon-512.png')],
    [iconFiles.favicon48, get('favicon-48.png')],
  ]);
  if (maskable !== null) icons.set(iconFiles.maskable512, get('icon-maskable-512.png'));
  return { logo: { full: get('logo.png'), small: get('logo-200px.png') }, icons, maskable: maskable !== null };
}

/** The picture scaled to `size`x`size`, palette PNG where that keeps its colours. */
async function render(source: Buffer, size: number): Promise<Buffer> {
  const scaled = await sharp(source).resize(size, size, { kernel: 'mitchell' }).png().toBuffer();
  const palette = await sharp(scaled).png({ palette: true, colours: 256, effort: 7, compressionLevel: 9 }).toBuffer();
  const [exact, decoded] = await Promise.all([sharp(scaled).ensureAlpha().raw().toBuffer(), sharp(palette).ensureAlpha().raw().toBuffer()]);
  let drift = 0;
  for (let i = 0; i < exact.length; i++) drift = Math.max(drift, Math.abs(exact[i]! - decoded[i]!));
  if (decoded.length === exact.length && drift <= maxChannelDrift && palette.length < scaled.length) return palette;
  return sharp(scaled).png({ compressionLevel: 9 }).toBuffer();
}

/** Writes through a file of its own and renames it into place, so a build running at once never reads half a picture. */
async function writeAtomically(file: string, bytes: Buffer): Promise<void> {
  const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  await writeFile(temporary, bytes);
  await rename(temporary, file);
}
