// Renders the logo's SVG source to the PNG the app ships: node tools/render_logo.mjs
import { readFile, writeFile } from 'node:fs/promises';
import { Resvg } from '@resvg/resvg-js';

const root = new URL('../', import.meta.url);
const svg = await readFile(new URL('assets/images/logo.svg', root), 'utf8');

function render(size) {
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: true } });
  return resvg.render().asPng();
}

// 400 px: twice the 200 logical pixels the screen shows, sharp on 2x screens.
await writeFile(new URL('assets/images/logo.png', root), render(400));
console.log('wrote assets/images/logo.png');
