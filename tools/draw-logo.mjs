#!/usr/bin/env node
// Draws Voqdesk's logo into static/icons/voq-logo.png: a blue rounded square with a white "V"
// that opens like a book, and a warm dot above it. Run again after changing the drawing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawPng } from './png.mjs';

const SIZE = 256;
const SAMPLES = 4; // per axis, for smooth edges

function roundedSquare(x, y) {
  const r = 56;
  const qx = Math.abs(x - 128) - (128 - 8 - r);
  const qy = Math.abs(y - 128) - (128 - 8 - r);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r <= 0;
}

function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

function colourAt(x, y) {
  if (!roundedSquare(x, y)) return null;
  const dot = Math.hypot(x - 128, y - 70) <= 19;
  if (dot) return [255, 183, 64];
  const stroke =
    segmentDistance(x, y, 70, 104, 128, 196) <= 15 ||
    segmentDistance(x, y, 186, 104, 128, 196) <= 15;
  if (stroke) return [255, 255, 255];
  // A gentle top-to-bottom gradient of the accent blue.
  const t = y / SIZE;
  return [Math.round(20 - 10 * t), Math.round(150 - 40 * t), Math.round(255 - 30 * t)];
}

const png = drawPng(SIZE, colourAt, SAMPLES);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'static', 'icons', 'voq-logo.png');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, png);
console.log(`wrote ${out} (${png.length} bytes)`);
