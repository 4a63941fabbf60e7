// Renders a logo's SVG source to the PNGs the station file names: npm run logo [file.svg]
//
//   "logo"          the whole logo, 512x512: the screen, the artwork and every "any" icon
//                   are made from it by the build
//   "maskableLogo"  the maskable icon's source, 512x512: the background full bleed, the mark
//                   scaled into the safe zone (a centred circle of 40 % of the size) so that no
//                   launcher mask cuts it
//
// The SVG (default: logo.svg beside the station file) needs a square viewBox, a self-closing
// element with id="background" (drawn full bleed) and the rest in <g id="mark">, so that the
// mark can be scaled apart from the background. Every PNG is quantised to a 256-colour palette:
// a fraction of the size of resvg's RGBA output, and the script refuses any result whose pixels
// drift visibly from the rendering.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { minLogoPixels, stationFilePath } from './build/station_file.ts';

// The station file's pictures need not exist yet: its names are read without the build's checks.
const stationFile = stationFilePath();
const station = JSON.parse(await readFile(stationFile, 'utf8')) as { logo?: unknown; maskableLogo?: unknown };
if (typeof station.logo !== 'string') throw new Error(`${stationFile}: "logo" must name the PNG to write`);
const folder = path.dirname(stationFile);
const svgFile = path.resolve(process.argv[2] ?? path.join(folder, 'logo.svg'));
const svg = await readFile(svgFile, 'utf8');

/** Largest difference of any colour channel (0-255) that a palette may cause. */
const maxChannelDrift = 12;
/** Radius of the maskable safe zone, as a fraction of the icon's size. */
const safeZoneRadius = 0.4;

const viewBox = /viewBox="([\d.\s-]+)"/.exec(svg)?.[1]?.trim().split(/\s+/).map(Number);
if (!viewBox || viewBox.length !== 4 || viewBox[2] !== viewBox[3]) {
  throw new Error('logo.svg needs a square viewBox="x y size size"');
}
const [vx, vy, vsize] = viewBox as [number, number, number, number];
const centre = { x: vx + vsize / 2, y: vy + vsize / 2 };

const backgroundElement = /<(\w+)\b[^>]*\bid="background"[^>]*\/>/;
const markOpening = /<g\b([^>]*)\bid="mark"([^>]*)>/;
if (!backgroundElement.test(svg)) throw new Error('logo.svg has no self-closing element with id="background"');
if (!markOpening.test(svg)) throw new Error('logo.svg has no <g id="mark">');

function rasterise(source: string, size: number) {
  const resvg = new Resvg(source, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: true } });
  const image = resvg.render();
  return { png: image.asPng(), rgba: image.pixels, width: image.width, height: image.height };
}

/** Farthest drawn pixel of the mark from the centre, as a fraction of the icon's size. */
function markReach() {
  const size = 512;
  const { rgba, width, height } = rasterise(svg.replace(backgroundElement, ''), size);
  let reach = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (rgba[(y * width + x) * 4 + 3] === 0) continue;
      // The pixel's farthest corner from the centre.
      const dx = Math.max(Math.abs(x - width / 2), Math.abs(x + 1 - width / 2));
      const dy = Math.max(Math.abs(y - height / 2), Math.abs(y + 1 - height / 2));
      reach = Math.max(reach, Math.hypot(dx, dy));
    }
  }
  return reach / size;
}

function maskableSvg() {
  const reach = markReach();
  const scale = Math.min(1, Math.floor((safeZoneRadius / reach) * 100) / 100);
  const transform = `translate(${centre.x} ${centre.y}) scale(${scale}) translate(${-centre.x} ${-centre.y})`;
  return { scale, source: svg.replace(markOpening, `<g$1id="mark"$2 transform="${transform}">`) };
}

async function writePng(file: string, source: string, size: number): Promise<void> {
  const { png } = rasterise(source, size);
  const exact = await sharp(png).removeAlpha().raw().toBuffer();
  const small = await sharp(png).removeAlpha().png({ palette: true, colours: 256, effort: 10, compressionLevel: 9 }).toBuffer();
  const decoded = await sharp(small).removeAlpha().raw().toBuffer();
  let drift = 0;
  for (let i = 0; i < exact.length; i++) drift = Math.max(drift, Math.abs(exact[i]! - decoded[i]!));
  if (decoded.length !== exact.length || drift > maxChannelDrift) {
    throw new Error(`${file}: the palette changes a colour channel by ${drift}/255 (at most ${maxChannelDrift} allowed)`);
  }
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, small);
  console.log(`wrote ${file}: ${size}x${size}, ${small.length} bytes (rendered ${png.length}), max channel drift ${drift}/255`);
}

await writePng(path.resolve(folder, station.logo), svg, minLogoPixels);
if (typeof station.maskableLogo === 'string') {
  const maskable = maskableSvg();
  console.log(`maskable icon: mark scaled by ${maskable.scale} into the safe zone`);
  await writePng(path.resolve(folder, station.maskableLogo), maskable.source, minLogoPixels);
}
