// Renders the logo's SVG source to the PNGs the app ships: npm run logo
//
//   assets/images/logo.png          the station logo the screen shows and sends as artwork
//   assets/images/logo-200px.png    the same at the 200 px the screen draws it, for 1x screens
//   public/icons/icon-192.png       web app manifest icons ("any" purpose): the whole logo
//   public/icons/icon-512.png
//   public/icons/icon-maskable-512.png  manifest icon, purpose "maskable": the background full
//                                   bleed, the mark scaled into the safe zone (a centred circle
//                                   of 40 % of the size) so that no launcher mask cuts it
//   public/icons/favicon-48.png     the browser tab's icon
//
// logo.svg keeps its full-bleed background (id="background") apart from the mark (id="mark").
// Every PNG is quantised to a 256-colour palette: a fraction of the size of resvg's RGBA output,
// and the script refuses any result whose pixels drift visibly from the rendering.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const root = new URL('../', import.meta.url);
const svg = await readFile(new URL('assets/images/logo.svg', root), 'utf8');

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

async function writePng(path: string, source: string, size: number): Promise<void> {
  const { png } = rasterise(source, size);
  const exact = await sharp(png).removeAlpha().raw().toBuffer();
  const small = await sharp(png).removeAlpha().png({ palette: true, colours: 256, effort: 10, compressionLevel: 9 }).toBuffer();
  const decoded = await sharp(small).removeAlpha().raw().toBuffer();
  let drift = 0;
  for (let i = 0; i < exact.length; i++) drift = Math.max(drift, Math.abs(exact[i]! - decoded[i]!));
  if (decoded.length !== exact.length || drift > maxChannelDrift) {
    throw new Error(`${path}: the palette changes a colour channel by ${drift}/255 (at most ${maxChannelDrift} allowed)`);
  }
  const url = new URL(path, root);
  await mkdir(new URL('.', url), { recursive: true });
  await writeFile(url, small);
  console.log(`wrote ${path}: ${size}x${size}, ${small.length} bytes (rendered ${png.length}), max channel drift ${drift}/255`);
}

// 400 px: twice the 200 logical pixels the screen shows, sharp on 2x screens.
await writePng('assets/images/logo.png', svg, 400);
// 200 px for 1x screens: the renderer keeps the picture decoded at its own size (plus a copy
// scaled to the drawn size), so a 400 px picture on a 1x screen costs five times the memory.
await writePng('assets/images/logo-200px.png', svg, 200);
await writePng('public/icons/icon-192.png', svg, 192);
await writePng('public/icons/icon-512.png', svg, 512);
const maskable = maskableSvg();
console.log(`maskable icon: mark scaled by ${maskable.scale} into the safe zone`);
await writePng('public/icons/icon-maskable-512.png', maskable.source, 512);
await writePng('public/icons/favicon-48.png', svg, 48);
