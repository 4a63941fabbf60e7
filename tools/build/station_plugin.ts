/**
 * Puts the station file into the build, beyond the constants compiled into
 * the code (vite.config.ts defines those):
 * - `virtual:station-pictures`: the logo renderings the screen draws and
 *   sends as artwork, packaged under the logo's asset path;
 * - the page's title, description, theme colour, favicon and logo preload;
 * - the web app's icons (the manifest itself is in tools/build/pwa.ts);
 * - with ANDROID_PACKAGE and ANDROID_CERT_SHA256, `.well-known/assetlinks.json`
 *   and `twa-manifest.json` (tools/build/android_package.ts);
 * - a loud warning when the build plays the placeholder stream address.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { logoAsset } from '../../src/station_constants.ts';
import { assetLinks, twaManifest, type AndroidPackage } from './android_package.ts';
import { repoRoot, type StationFile } from './station_file.ts';
import { iconFiles, renderStationPictures, type StationPictures } from './station_pictures.ts';

const appPage = path.join(repoRoot, 'index.html');
const virtualId = 'virtual:station-pictures';
const resolvedVirtualId = `\0${virtualId}`;

/** The smaller logo's asset path: beside the logo, named by its height (see renditions in src/platform/ui/components.tsx). */
export const smallLogoAsset = logoAsset.replace(/\.png$/, '-200px.png');

/** The page's description, also the manifest's. */
export function stationDescription(title: string): string {
  return `${title}: listen live, see what is playing, follow the station.`;
}

export interface StationPluginOptions {
  station: StationFile;
  android: AndroidPackage | null;
  /** The stream address given by neither STREAM_URL nor the station file, when the build falls back to it. */
  placeholderStream: string | null;
}

export function stationPlugin({ station, android, placeholderStream }: StationPluginOptions): Plugin {
  let pictures: Promise<StationPictures> | undefined;
  const rendered = (): Promise<StationPictures> => (pictures ??= renderStationPictures(station));
  return {
    name: 'kelvora-station',
    resolveId(id) {
      return id === virtualId ? resolvedVirtualId : null;
    },
    async load(id) {
      if (id !== resolvedVirtualId) return null;
      const { logo } = await rendered();
      for (const picture of [logo.full, logo.small]) this.addWatchFile(picture.file);
      const entry = (asset: string, name: string, size: number) =>
        `${JSON.stringify(asset)}: { url: ${name}, width: ${size}, height: ${size} }`;
      return [
        `import full from ${JSON.stringify(`${logo.full.file}?url`)};`,
        `import small from ${JSON.stringify(`${logo.small.file}?url`)};`,
        `export const stationPictures = { ${entry(logoAsset, 'full', logo.full.size)}, ${entry(smallLogoAsset, 'small', logo.small.size)} };`,
      ].join('\n');
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        // The app's own page only, not a test fixture page.
        if (path.resolve(context.filename) !== appPage) return html;
        if (placeholderStream !== null) warnPlaceholder(station.file, placeholderStream);
        const { logo } = await rendered();
        const built = (file: string): string | undefined => {
          for (const output of Object.values(context.bundle ?? {})) {
            if (output.type === 'asset' && output.originalFileNames.some((name) => file.endsWith(name))) return `./${output.fileName}`;
          }
          return undefined;
        };
        const full = built(logo.full.file);
        const small = built(logo.small.file);
        const head = [
          `<meta name="theme-color" content="${escapeHtml(station.themeColour)}" />`,
          `<meta name="description" content="${escapeHtml(stationDescription(station.title))}" />`,
          `<title>${escapeHtml(station.title)}</title>`,
          `<link rel="icon" href="./${iconFiles.favicon48}" type="image/png" sizes="48x48" />`,
          ...(full !== undefined && small !== undefined
            ? [`<link rel="preload" as="image" href="${full}" imagesrcset="${small} 1x, ${full} 2x" fetchpriority="high" />`]
            : []),
        ];
        const viewport = /<meta\s+name="viewport"[^>]*>/i.exec(html);
        if (viewport === null) throw new Error(`${context.filename}: no <meta name="viewport"> to put the station's head after`);
        const end = viewport.index + viewport[0].length;
        return `${html.slice(0, end)}\n    ${head.join('\n    ')}${html.slice(end)}`;
      },
    },
    async generateBundle() {
      const { icons } = await rendered();
      for (const [fileName, picture] of icons) this.emitFile({ type: 'asset', fileName, source: await readFile(picture.file) });
      if (android !== null) {
        this.emitFile({
          type: 'asset',
          fileName: '.well-known/assetlinks.json',
          source: `${JSON.stringify(assetLinks(android), null, 2)}\n`,
        });
        this.emitFile({
          type: 'asset',
          fileName: 'twa-manifest.json',
          source: `${JSON.stringify(twaManifest(station, android), null, 2)}\n`,
        });
      }
    },
  };
}

function warnPlaceholder(stationFile: string, placeholder: string): void {
  const rule = '!'.repeat(78);
  console.warn(
    [
      '',
      rule,
      `!! WARNING: this build plays a placeholder stream address, ${placeholder},`,
      '!! which reaches no station: no STREAM_URL was given and "streamUrl" in',
      `!! ${stationFile} is null.`,
      '!! Fix: set "streamUrl" to your stream\'s https address, or build with STREAM_URL=...',
      rule,
      '',
    ].join('\n'),
  );
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
