// Draws the sidebar bar page's button pictures: writes each as an SVG source into
// renderer/sidebar/images/src/ and renders it, at the size the page expects (twice the size it is
// drawn at, the disabled ones at the drawn size), into a PNG in renderer/sidebar/images/ with
// headless Chromium. Run it after changing a glyph or a colour: node tools/sidebar-pictures.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'renderer', 'sidebar', 'images');
const srcDir = path.join(outDir, 'src');

// N normal, H under the pointer, P pressed, D disabled.
const INK = { N: '#5f6673', H: '#0088fb', P: '#006ac4', D: '#c4c8cf' };
const HALO = { N: 'none', H: '#e6f3ff', P: '#cce6fe', D: 'none' };

const stroke = (color) =>
  `fill="none" stroke="${color}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"`;

// Glyphs on a 24 x 24 grid.
const GLYPHS = {
  back: (c) => `<path d="M14.5 6 L8.5 12 L14.5 18" ${stroke(c)}/>`,
  forward: (c) => `<path d="M9.5 6 L15.5 12 L9.5 18" ${stroke(c)}/>`,
  reload: (c) =>
    `<path d="M18.2 12.8 A6.3 6.3 0 1 1 16.3 7.4" ${stroke(c)}/>` +
    `<path d="M17.6 3.9 L17.3 7.9 L13.3 7.6" ${stroke(c)}/>`,
  open: (c) =>
    `<path d="M11 5.5 H6.5 A1 1 0 0 0 5.5 6.5 V17.5 A1 1 0 0 0 6.5 18.5 H17.5 A1 1 0 0 0 18.5 17.5 V13" ${stroke(c)}/>` +
    `<path d="M13.5 5.5 H18.5 V10.5 M18.5 5.5 L11.5 12.5" ${stroke(c)}/>`,
  close: (c) => `<path d="M7 7 L17 17 M17 7 L7 17" ${stroke(c)}/>`,
  hide: (c) => `<path d="M7 7 L12 12 L7 17 M12.5 7 L17.5 12 L12.5 17" ${stroke(c)}/>`,
};

/** The show button of the mini state: a tab at the window's edge with a double chevron. */
function showSvg(state) {
  const ink = state === 'H' ? INK.H : INK.N;
  const fill = state === 'H' ? '#f0f8ff' : '#ffffff';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="56" height="52" viewBox="0 0 28 26">` +
    `<path d="M27.5 1.5 H7 A5.5 5.5 0 0 0 1.5 7 V19 A5.5 5.5 0 0 0 7 24.5 H27.5 Z" fill="${fill}" stroke="#d3d7de" stroke-width="1"/>` +
    `<g transform="translate(3 1)"><path d="M12 8 L8 12 L12 16 M16.5 8 L12.5 12 L16.5 16" ${stroke(ink)}/></g>` +
    `</svg>`
  );
}

function buttonSvg(glyph, state, size, drawn) {
  const halo =
    HALO[state] === 'none'
      ? ''
      : `<rect x="1" y="1" width="22" height="22" rx="4" fill="${HALO[state]}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${drawn} ${drawn}">` +
    `<g transform="scale(${drawn / 24})">${halo}${GLYPHS[glyph](INK[state])}</g></svg>`
  );
}

const pictures = [];
for (const s of ['N', 'H']) pictures.push({ name: `show_${s}`, w: 56, h: 52, svg: showSvg(s) });
for (const s of ['N', 'H']) {
  pictures.push({ name: `hide_${s}`, w: 52, h: 52, svg: buttonSvg('hide', s, 52, 26) });
}
for (const [glyph, states] of [
  ['back', 'NHPD'],
  ['forward', 'NHPD'],
  ['reload', 'NHP'],
  ['open', 'NHP'],
  ['close', 'NHP'],
]) {
  for (const s of states) {
    const size = s === 'D' ? 24 : 48;
    pictures.push({ name: `${glyph}_${s}`, w: size, h: size, svg: buttonSvg(glyph, s, size, 24) });
  }
}

fs.mkdirSync(srcDir, { recursive: true });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox'],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const p of pictures) {
    fs.writeFileSync(path.join(srcDir, `${p.name}.svg`), p.svg + '\n');
    await page.setViewportSize({ width: p.w, height: p.h });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${p.svg}</body></html>`,
    );
    await page.screenshot({
      path: path.join(outDir, `${p.name}.png`),
      omitBackground: true,
      clip: { x: 0, y: 0, width: p.w, height: p.h },
    });
  }
} finally {
  await browser.close();
}
console.log(`${pictures.length} pictures in ${path.relative(root, outDir)}`);
