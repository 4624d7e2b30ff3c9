#!/usr/bin/env node
// `npm start`: makes a fresh clone runnable and starts Voqdesk. It installs what is missing (the
// npm packages; Debian's chromium, CJK and colour emoji fonts and zenity), builds what is missing
// or older than its sources, starts the sandbox backend unless a setting points the program at
// another backend, and runs the program in a real Chromium window (headless only when there is no
// display). A second `npm start` while one runs uses the running sandbox, and the program hands
// over to the running one. Options (after `npm start --`):
//   --password-login  the login screen of a password installation (account and password only)
//   --reset-sandbox   the sandbox's demo accounts start again from the seed
// Only Node's own modules are used before the packages are installed.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const say = (line) => console.log(`[start] ${line}`);

const OPTIONS = ['--password-login', '--reset-sandbox'];
const options = process.argv.slice(2);
for (const o of options) {
  if (!OPTIONS.includes(o)) {
    console.error(`[start] unknown option ${o}; the options are ${OPTIONS.join(', ')}`);
    process.exit(2);
  }
}

function fail(line) {
  console.error(`[start] ${line}`);
  process.exit(1);
}

function run(cmd, args, what) {
  say(what);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) fail(`${what} failed (${cmd} ${args.join(' ')})`);
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function onPath(name) {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return dirs.some((d) => {
    try {
      fs.accessSync(path.join(d, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

// 1. The system packages: a Chromium, fonts that hold the Chinese texts and colour emoji, and the
// system's dialog program (without it the file dialog is a path box in the window).
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];
const chromiumSetting = process.env.VOQDESK_CHROMIUM_PATH;
const missing = [];
if (!(chromiumSetting && fs.existsSync(chromiumSetting)) && !CHROMIUM_NAMES.some(onPath)) {
  missing.push('chromium');
}
if (process.platform === 'linux') {
  if (!fs.existsSync('/usr/share/fonts/opentype/noto')) missing.push('fonts-noto-cjk');
  if (!fs.existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf')) {
    missing.push('fonts-noto-color-emoji');
  }
  if (!onPath('zenity')) missing.push('zenity');
  // The desktop's clipboard for the page API's clipboard names.
  if (process.env.WAYLAND_DISPLAY) {
    if (!onPath('wl-copy')) missing.push('wl-clipboard');
  } else if (!onPath('xclip')) missing.push('xclip');
}
if (missing.length) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && onPath('apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    say(`installing ${missing.join(' ')}`);
    for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...missing]]) {
      const r = spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env });
      if (r.status !== 0) fail(`apt-get ${args.join(' ')} failed`);
    }
  } else if (missing.includes('chromium')) {
    fail(`Voqdesk needs ${missing.join(' and ')}: run sudo apt-get install ${missing.join(' ')}`);
  } else {
    say(
      `fonts, the file dialog or the clipboard may fall short: run sudo apt-get install ${missing.join(' ')}`,
    );
  }
}

// 2. The npm packages, when absent or older than the lock file.
const installed = path.join(root, 'node_modules', '.package-lock.json');
if (mtime(installed) < mtime(path.join(root, 'package-lock.json'))) {
  run('npm', ['ci', '--no-audit', '--no-fund'], 'installing the npm packages');
}

// 3. The build, when missing or older than any of its sources.
const SOURCES = ['main', 'shared', 'platform', 'renderer', 'sdk', 'sandbox', 'static', 'tools'];
function newest(dir) {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : mtime(p));
  }
  return t;
}
const built = [
  path.join(root, 'dist', 'main.js'),
  path.join(root, 'dist', 'bridge.js'),
  path.join(root, 'dist', 'websdk.js'),
  path.join(root, 'dist', 'static', 'doc', 'sdk.js'),
  path.join(root, 'dist', 'start-sandbox.js'),
].map(mtime);
const sourceTime = Math.max(
  ...SOURCES.map((d) => path.join(root, d))
    .filter((d) => fs.existsSync(d))
    .map(newest),
  mtime(path.join(root, 'package.json')),
);
if (built.some((t) => t === 0 || t < sourceTime)) {
  run('npm', ['run', 'build', '--silent'], 'building');
  const { build } = await import('esbuild');
  const { pathToFileURL } = await import('node:url');
  // The sandbox reads its data files beside its modules: each module keeps its own address.
  const ownAddress = {
    name: 'own-import-meta-url',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => ({
        contents: (await fs.promises.readFile(args.path, 'utf8')).replaceAll(
          'import.meta.url',
          JSON.stringify(pathToFileURL(args.path).href),
        ),
        loader: 'ts',
      }));
    },
  };
  await build({
    plugins: [ownAddress],
    entryPoints: [path.join(root, 'tools', 'start-sandbox.ts')],
    outfile: path.join(root, 'dist', 'start-sandbox.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}

// 4. The sandbox servers, unless a setting names another backend.
const children = [];
let sandbox = null;
function settingsNameBackend() {
  if (process.env.VOQDESK_VOQ_BASE_URL) return true;
  if (!process.env.VOQDESK_SETTINGS) return false;
  try {
    const doc = JSON.parse(fs.readFileSync(process.env.VOQDESK_SETTINGS, 'utf8'));
    return typeof doc.VOQ_BASE_URL === 'string';
  } catch {
    // The program itself names the fault of a bad settings file.
    return false;
  }
}
let sandboxShared = false;
if (!settingsNameBackend()) {
  const args = [path.join(root, 'dist', 'start-sandbox.js')];
  if (options.includes('--reset-sandbox')) args.push('--reset');
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  sandbox = await new Promise((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk) => {
      text += chunk;
      // The sandbox of a running `npm start`: its addresses, without a word of its own.
      const running = /^\[sandbox\] running (\{.*\})$/m.exec(text);
      if (running) {
        sandboxShared = true;
        resolve(JSON.parse(running[1]));
        return;
      }
      process.stdout.write(chunk);
      const m = /^\[sandbox\] ready (\{.*\})$/m.exec(text);
      if (m) resolve(JSON.parse(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`the sandbox stopped (${code})`)));
  }).catch((err) => fail(err.message));
}

// 5. The program, with every backend address on the sandbox.
const env = { ...process.env };
if (sandbox) {
  for (const key of [
    'VOQ_BASE_URL',
    'VOQ_BASE_DEV_URL',
    'VOQ_BASE_TEST_URL',
    'VOQ_BASE_TEST2_URL',
    'VOQ_BASE_DEBUG_URL',
    'VOQ_BASE_RC_URL',
  ]) {
    env[`VOQDESK_${key}`] = sandbox.backend;
  }
  env.VOQDESK_FEEDBACK_BASE_URL = sandbox.backend.replace(/\/+$/, '');
  env.VOQDESK_NUVERA_SERVICE_URL = sandbox.update;
  env.VOQDESK_NUVERA_PUBLIC_KEY = sandbox.updateKey;
  env.VOQDESK_NOX_ENDPOINT = sandbox.storage;
  // The AI server of every environment; image addresses may be the sandbox's own.
  if (sandbox.ai) {
    env.VOQDESK_AI_SERVER_URL = sandbox.ai;
    env.VOQDESK_AI_SERVER_DEBUG_URL = sandbox.ai;
    env.VOQDESK_AI_ALLOW_LOOPBACK_HTTP = '1';
  }
  // The meeting app's identity service and the partner's sign-on pages.
  if (sandbox.identity) {
    env.VOQDESK_TALVIO_SSO_CALLBACK_URL = `${sandbox.identity}/oauth/voq/callback`;
    env.VOQDESK_TALVIO_IDP_SSO_URL = `${sandbox.identity}/cidp/sso/voqdesk`;
    env.VOQDESK_PARLEN_SSO_URL = `${sandbox.identity}/login`;
    env.VOQDESK_PARLEN_SSO_TEST_URL = `${sandbox.identity}/login`;
  }
  // The document site of the binding window and the document windows.
  if (sandbox.docs) env.VOQDESK_DOC_SERVICE_URL = sandbox.docs;
  // The translation site of the study-tool card.
  env.VOQDESK_LINTREL_SITE_URL = `${sandbox.backend}lintrel/`;
  env.VOQDESK_LINTREL_REDIRECT_URL = `${sandbox.backend}lintrel/`;
  // The built-in sidebar tools' pages and the translation site of the sidebar.
  env.VOQDESK_BUILTIN_PAGES_URL = sandbox.backend;
  env.VOQDESK_TRANSLATION_SITE_URL = `${sandbox.backend}fanyi/`;
  env.VOQDESK_TRANSLATION_SITE_DOMAIN = new URL(sandbox.backend).host;
}
// The supply id of a start from the sources is "DEFAULT": naming it as the password installations'
// one gives their login screen.
if (options.includes('--password-login')) env.VOQDESK_PASSWORD_LOGIN_SUPPLY_ID = 'DEFAULT';
const headless =
  env.VOQDESK_HEADLESS === '1' ||
  (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY);
if (!sandboxShared) {
  say(`starting Voqdesk${sandbox ? ` against the sandbox backend at ${sandbox.backend}` : ''}`);
}
if (headless && !sandboxShared) {
  say(
    env.VOQDESK_HEADLESS === '1'
      ? 'headless (VOQDESK_HEADLESS=1): no window is shown; start without it for a window'
      : 'no display (DISPLAY is not set): running headless, no window is shown; start from a desktop session, or set DISPLAY, for a window',
  );
}
const program = spawn(process.execPath, [path.join(root, 'dist', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env,
});
children.push(program);

function stopAll() {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stopAll);
program.once('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});
