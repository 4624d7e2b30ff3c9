// The local pages: every renderer/<name>/index.html is one page entry. The page bridge script is
// one more bundle, run by the shell before a page's own script.
import fs from 'node:fs';
import path from 'node:path';
import { buildDefines } from './defines.js';

export function pageEntries(root) {
  const dir = path.join(root, 'renderer');
  const entries = {};
  if (!fs.existsSync(dir)) return entries;
  for (const name of fs.readdirSync(dir).sort()) {
    const html = path.join(dir, name, 'index.html');
    if (fs.existsSync(html)) entries[name] = html;
  }
  // The AI tool pages: one folder each under renderer/ai_tools.
  const tools = path.join(dir, 'ai_tools');
  if (fs.existsSync(tools))
    for (const name of fs.readdirSync(tools).sort()) {
      const html = path.join(tools, name, 'index.html');
      if (fs.existsSync(html)) entries[`ai_tools/${name}`] = html;
    }
  return entries;
}

/** Where `npm run build` puts the page bridge script. */
export function bridgeBundlePath(root) {
  return path.join(root, 'dist', 'bridge.js');
}

/**
 * esbuild options of the page bridge script: one self-contained script for the browser. The
 * monitoring SDK (our stand-in of the maker's) is put in for its free name `Ulmar`.
 */
export function bridgeBundleOptions(root, outfile = bridgeBundlePath(root), env = process.env) {
  return {
    ...browserScriptOptions(
      path.join(root, 'renderer', 'common', 'pageBridgeScript.ts'),
      outfile,
      env,
    ),
    inject: [path.join(root, 'platform', 'ulmar', 'index.ts')],
  };
}

/** Where `npm run build` puts the page API script of web content. */
export function pageApiScriptBundlePath(root) {
  return path.join(root, 'dist', 'websdk.js');
}

/** esbuild options of the page API script: one self-contained script for the browser. */
export function pageApiScriptBundleOptions(
  root,
  outfile = pageApiScriptBundlePath(root),
  env = process.env,
) {
  return browserScriptOptions(
    path.join(root, 'renderer', 'common', 'pageApiScript.ts'),
    outfile,
    env,
  );
}

/** Where `npm run build` puts the document-site script that the browser windows run in its pages. */
export function docScriptBundlePath(root) {
  return path.join(root, 'dist', 'static', 'doc', 'sdk.js');
}

/** esbuild options of the document-site script: one self-contained script for the browser. */
export function docScriptBundleOptions(
  root,
  outfile = docScriptBundlePath(root),
  env = process.env,
) {
  return {
    ...browserScriptOptions(path.join(root, 'static', 'doc', 'sdk', 'index.ts'), outfile, env),
    // The browser windows run a content script's text as one expression: the bundle is one call.
    banner: { js: '(function () {' },
    footer: { js: '})()' },
  };
}

/** esbuild options of one self-contained browser script with the build's constants. */
function browserScriptOptions(entry, outfile, env) {
  return {
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    define: buildDefines(env),
    logLevel: 'warning',
  };
}

/**
 * esbuild options of the main-process bundle: dist/main.js and, split off, the code that only some
 * starts need (the runtime edition with its D-Bus library), loaded when first asked for. Packages
 * stay outside the bundle and load from node_modules.
 */
export function mainBundleOptions(root, outdir = path.join(root, 'dist')) {
  return {
    entryPoints: { main: path.join(root, 'main', 'index.ts') },
    outdir,
    chunkNames: 'chunks/[name]-[hash]',
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    packages: 'external',
    define: buildDefines(),
  };
}
