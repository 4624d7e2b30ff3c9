#!/usr/bin/env node
// voq-pack: packs and signs an app folder into a .voq packet that the product accepts.
//   node tools/voq-pack/cli.mjs --app-id <id> [--version a.b.c.d] [--out file.voq] <app folder>
// The signing pair is the product's setting (PACKET_SIGN_KEY and PACKET_SIGN_IV, from the settings
// file in VOQDESK_SETTINGS or VOQDESK_<KEY>), or --key and --iv as 32 hex digits each.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import esbuild from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));

async function load() {
  // The library is TypeScript: bundle it once into a private file and import that.
  const out = path.join(
    fs.mkdtempSync(path.join(here, '..', '..', 'node_modules', '.voq-pack-')),
    'lib.mjs',
  );
  await esbuild.build({
    stdin: {
      contents:
        "export * from './tools/voq-pack/packer.ts';" +
        "export { resolveSettings } from './shared/common/settings.ts';",
      resolveDir: path.join(here, '..', '..'),
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: out,
    logLevel: 'error',
  });
  try {
    return await import(pathToFileURL(out).href);
  } finally {
    fs.rmSync(path.dirname(out), { recursive: true, force: true });
  }
}

function usage(message) {
  if (message) console.error(`voq-pack: ${message}`);
  console.error(
    'usage: voq-pack --app-id <id> [--version a.b.c.d] [--out file.voq] [--key hex --iv hex] <app folder>',
  );
  process.exit(2);
}

let args;
try {
  args = parseArgs({
    allowPositionals: true,
    options: {
      'app-id': { type: 'string' },
      version: { type: 'string' },
      out: { type: 'string' },
      key: { type: 'string' },
      iv: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
} catch (err) {
  usage(err.message);
}
const { values, positionals } = args;
if (values.help) usage();
if (positionals.length !== 1) usage('name one app folder');
if (!values['app-id']) usage('--app-id is required');
if ((values.key === undefined) !== (values.iv === undefined)) usage('give --key and --iv together');

const lib = await load();
if (!lib.isAcceptedAppId(values['app-id'])) {
  usage(`the product refuses the app id "${values['app-id']}"`);
}
let key = values.key;
let iv = values.iv;
if (key === undefined) {
  const settings = lib.resolveSettings({
    env: process.env,
    readFile: (p) => fs.readFileSync(p, 'utf8'),
  });
  key = settings.PACKET_SIGN_KEY;
  iv = settings.PACKET_SIGN_IV;
}
if (!/^[0-9a-fA-F]{32}$/.test(key) || !/^[0-9a-fA-F]{32}$/.test(iv)) {
  usage('the signing key and vector must be 32 hex digits each');
}
const folder = positionals[0];
if (!fs.existsSync(path.join(folder, 'manifest.json'))) usage(`${folder} has no manifest.json`);
try {
  const file = lib.packFolder(folder, {
    appId: values['app-id'],
    pair: { key, iv },
    ...(values.version ? { version: values.version } : {}),
    ...(values.out ? { out: values.out } : {}),
  });
  console.log(file);
} catch (err) {
  console.error(`voq-pack: ${err.message}`);
  process.exit(1);
}
