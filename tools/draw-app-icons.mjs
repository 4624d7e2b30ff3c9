#!/usr/bin/env node
// Draws the pictures of the built-in apps into main/apps/builtin/builtinIcons.ts as base64 PNG
// texts: the app store (a bag), the smart assistant (a speech bubble), the web development
// container (two angle brackets), the entry that loads a local app (a plus), and the three
// sidebar tools (a microphone, a scanning frame, a letter). Run again after changing a drawing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawPng } from './png.mjs';

const WHITE = [255, 255, 255];

function roundedSquare(u, v, inset = 0.04, radius = 0.22) {
  const half = 0.5 - inset;
  const qx = Math.abs(u - 0.5) - (half - radius);
  const qy = Math.abs(v - 0.5) - (half - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius <= 0;
}

function segment(u, v, ax, ay, bx, by, width) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((u - ax) * dx + (v - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(u - ax - t * dx, v - ay - t * dy) <= width / 2;
}

function box(u, v, x0, y0, x1, y1) {
  return u >= x0 && u <= x1 && v >= y0 && v <= y1;
}

/** A tile of the accent colour (a gentle vertical gradient) with a white glyph. */
function tile(top, bottom, glyph) {
  return (u, v) => {
    if (!roundedSquare(u, v)) return null;
    if (glyph(u, v)) return WHITE;
    return top.map((c, i) => Math.round(c + (bottom[i] - c) * v));
  };
}

const bag = (u, v) =>
  box(u, v, 0.27, 0.4, 0.73, 0.78) ||
  (v <= 0.42 && Math.abs(Math.hypot(u - 0.5, v - 0.4) - 0.12) <= 0.03);

const bubble = (u, v) => {
  const inBubble = ((u - 0.5) / 0.27) ** 2 + ((v - 0.46) / 0.22) ** 2 <= 1;
  const tail = segment(u, v, 0.36, 0.62, 0.3, 0.76, 0.08);
  const dot = [0.38, 0.5, 0.62].some((x) => Math.hypot(u - x, v - 0.46) <= 0.04);
  return (inBubble || tail) && !dot;
};

const brackets = (u, v) =>
  segment(u, v, 0.4, 0.32, 0.26, 0.5, 0.07) ||
  segment(u, v, 0.26, 0.5, 0.4, 0.68, 0.07) ||
  segment(u, v, 0.6, 0.32, 0.74, 0.5, 0.07) ||
  segment(u, v, 0.74, 0.5, 0.6, 0.68, 0.07) ||
  segment(u, v, 0.54, 0.28, 0.46, 0.72, 0.05);

const plus = (u, v) =>
  segment(u, v, 0.5, 0.2, 0.5, 0.8, 0.12) || segment(u, v, 0.2, 0.5, 0.8, 0.5, 0.12);

const microphone = (u, v) =>
  segment(u, v, 0.5, 0.28, 0.5, 0.48, 0.16) ||
  (v >= 0.46 && Math.abs(Math.hypot(u - 0.5, v - 0.46) - 0.16) <= 0.025) ||
  segment(u, v, 0.5, 0.62, 0.5, 0.74, 0.05) ||
  segment(u, v, 0.4, 0.74, 0.6, 0.74, 0.05);

const frame = (u, v) => {
  const corner = (x, y, dx, dy) =>
    segment(u, v, x, y, x + dx, y, 0.05) || segment(u, v, x, y, x, y + dy, 0.05);
  return (
    corner(0.26, 0.26, 0.14, 0.14) ||
    corner(0.74, 0.26, -0.14, 0.14) ||
    corner(0.26, 0.74, 0.14, -0.14) ||
    corner(0.74, 0.74, -0.14, -0.14) ||
    segment(u, v, 0.34, 0.5, 0.66, 0.5, 0.05)
  );
};

const letter = (u, v) =>
  segment(u, v, 0.3, 0.72, 0.46, 0.28, 0.07) ||
  segment(u, v, 0.46, 0.28, 0.62, 0.72, 0.07) ||
  segment(u, v, 0.36, 0.56, 0.56, 0.56, 0.06) ||
  box(u, v, 0.62, 0.3, 0.74, 0.42);

const clearGlyph = (glyph) => (u, v) => (glyph(u, v) ? WHITE : null);

const PICTURES = [
  ['APP_STORE', tile([40, 150, 255], [20, 110, 225], bag), { BIG: 96, SMALL: 48 }],
  ['SMART_ASSISTANT', tile([150, 100, 245], [110, 70, 215], bubble), { BIG: 96, SMALL: 48 }],
  ['WEB_CONTAINER', tile([40, 190, 130], [20, 150, 100], brackets), { BIG: 96, SMALL: 48 }],
  ['MORE', clearGlyph(plus), { BIG: 48, SMALL: 24 }],
  ['SIDEBAR_ASR', tile([255, 150, 60], [235, 110, 40], microphone), { SMALL: 56 }],
  ['SIDEBAR_OCR', tile([30, 180, 200], [20, 140, 170], frame), { SMALL: 56 }],
  ['SIDEBAR_MT', tile([80, 110, 240], [50, 80, 210], letter), { SMALL: 56 }],
];

let out = "// Drawn by tools/draw-app-icons.mjs: the built-in apps' pictures, base64 PNG texts.\n";
out += '// Run the script again after changing a drawing; do not edit by hand.\n';
for (const [name, draw, sizes] of PICTURES) {
  for (const [which, size] of Object.entries(sizes)) {
    const png = drawPng(size, (x, y) => draw(x / size, y / size));
    out += `\nexport const ${name}_ICON_${which} =\n  '${png.toString('base64')}';\n`;
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const file = path.join(root, 'main', 'apps', 'builtin', 'builtinIcons.ts');
fs.mkdirSync(path.dirname(file), { recursive: true });
fs.writeFileSync(file, out);
console.log(`wrote ${file} (${out.length} characters)`);
