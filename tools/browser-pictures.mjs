#!/usr/bin/env node
// Makes the tab-strip page's button pictures from the SVG drawings in renderer/browser/images/src:
// back, forward, reload and more in a light and a dark version, and a disabled back and forward,
// for each platform group (Windows: 100 x 80, drawn at 50 x 40; the others: 64 x 64, drawn at
// 32 x 32), and the default tab icon at 32 x 32. The PNGs are committed; run this script again
// after changing a drawing (node tools/browser-pictures.mjs). It renders in headless Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const images = path.join(root, 'renderer/browser/images');
const src = (name) => fs.readFileSync(path.join(images, 'src', `${name}.svg`), 'utf8');

const GROUPS = {
  win: { width: 100, height: 80, glyph: 40 },
  other: { width: 64, height: 64, glyph: 36 },
};
const COLOURS = { light: '#3A3A3A', dark: '#FFFFFF', disabled: '#B6B6B6' };

/** Every picture: file, drawing, canvas and glyph size, colour. */
function pictures() {
  const out = [];
  for (const [group, g] of Object.entries(GROUPS)) {
    for (const name of ['back', 'forward', 'reload', 'more']) {
      for (const theme of ['light', 'dark']) {
        out.push({ file: `${group}/${name}-${theme}.png`, name, ...g, colour: COLOURS[theme] });
      }
    }
    for (const name of ['back', 'forward']) {
      out.push({ file: `${group}/${name}-disabled.png`, name, ...g, colour: COLOURS.disabled });
    }
  }
  out.push({ file: 'defaultIcon.png', name: 'defaultIcon', width: 32, height: 32, glyph: 32 });
  return out;
}

function pageOf(p) {
  const svg = src(p.name).replace(
    /<svg([^>]*?)width="\d+" height="\d+"/,
    `<svg$1width="${p.glyph}" height="${p.glyph}"`,
  );
  return `<!doctype html><html><body style="margin:0;background:transparent">
<div id="c" style="width:${p.width}px;height:${p.height}px;display:flex;align-items:center;justify-content:center;color:${p.colour ?? '#000'}">${svg}</div>
</body></html>`;
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const p of pictures()) {
    await page.setContent(pageOf(p));
    const file = path.join(images, p.file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await page.locator('#c').screenshot({ path: file, omitBackground: true });
  }
} finally {
  await browser.close();
}
