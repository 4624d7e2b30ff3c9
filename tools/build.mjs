#!/usr/bin/env node
// `npm run build`: the main-process bundle (esbuild) and the local pages (Vite) into dist/.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDefines } from './defines.js';
import { bridgeBundleOptions, pageEntries, pageApiScriptBundleOptions } from './pages.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
fs.rmSync(dist, { recursive: true, force: true });

const mainEntries = [['main/index.ts', 'main.js']].filter(([src]) =>
  fs.existsSync(path.join(root, src)),
);
for (const [src, out] of mainEntries) {
  await esbuild({
    entryPoints: [path.join(root, src)],
    outfile: path.join(dist, out),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    packages: 'external',
    define: buildDefines(),
    logLevel: 'info',
  });
}

// The page bridge script, run by the shell in our own pages before their scripts.
await esbuild(bridgeBundleOptions(root));
// The page API script, given to the web content that may use the page API.
await esbuild(pageApiScriptBundleOptions(root));

const pages = pageEntries(root);
if (Object.keys(pages).length) {
  await viteBuild({ configFile: path.join(root, 'vite.config.ts') });
}
console.log(
  `built ${mainEntries.length} main-process bundle(s), the page bridge, the page API script and ${Object.keys(pages).length} page(s) into dist/`,
);
