#!/usr/bin/env node
// `npm run build`: the main-process bundle (esbuild) and the local pages (Vite) into dist/.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  bridgeBundleOptions,
  mainBundleOptions,
  pageEntries,
  pageApiScriptBundleOptions,
  docScriptBundleOptions,
} from './pages.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
fs.rmSync(dist, { recursive: true, force: true });

// The main process: dist/main.js, with what only some starts need in dist/chunks.
await esbuild({ ...mainBundleOptions(root), logLevel: 'info' });

// The page bridge script, run by the shell in our own pages before their scripts.
await esbuild(bridgeBundleOptions(root));
// The page API script, given to the web content that may use the page API.
await esbuild(pageApiScriptBundleOptions(root));
// The document-site script, run by the browser windows in the online-document service's pages.
await esbuild(docScriptBundleOptions(root));

const pages = pageEntries(root);
if (Object.keys(pages).length) {
  await viteBuild({ configFile: path.join(root, 'vite.config.ts') });
}
console.log(
  `built the main-process bundle, the page bridge, the page API script and ${Object.keys(pages).length} page(s) into dist/`,
);
