// The main-process bundle as `npm run build` makes it: what every start loads holds no browser
// driver, and the libraries that only some starts need (the runtime edition's D-Bus library, the
// hardware information, the local RPC service's libraries, the media-type table) load only when
// asked for.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { mainBundleOptions } from './pages.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the main-process bundle', () => {
  it('loads at its start neither the browser driver nor the libraries of some starts only', async () => {
    const outdir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-main-bundle-'));
    try {
      const { metafile } = await build({
        ...mainBundleOptions(root, outdir),
        sourcemap: false,
        write: false,
        metafile: true,
        logLevel: 'silent',
      });
      const outputs = metafile.outputs;
      const entry = Object.keys(outputs).find((o) => o.endsWith('/main.js'))!;
      // Everything the entry loads before it runs: its static imports, chunks included.
      const atStart = new Set<string>();
      const walk = (file: string) => {
        for (const i of outputs[file]?.imports ?? []) {
          if (i.kind !== 'import-statement' || atStart.has(i.path)) continue;
          atStart.add(i.path);
          if (outputs[i.path]) walk(i.path);
        }
      };
      walk(entry);
      for (const pkg of [
        'playwright-core',
        'dbus-next',
        'systeminformation',
        '@grpc/grpc-js',
        '@grpc/proto-loader',
        'mime-types',
      ])
        expect([...atStart].filter((p) => p === pkg || p.startsWith(pkg + '/'))).toEqual([]);
      // They are still in the product, for the starts that need them.
      const later = Object.values(outputs).flatMap((o) => o.imports.map((i) => i.path));
      expect(later).toContain('dbus-next');
      expect(later).toContain('systeminformation');
      expect(later).toContain('@grpc/grpc-js');
    } finally {
      fs.rmSync(outdir, { recursive: true, force: true });
    }
  }, 60000);

  it('starts as built: installer mode runs to its end and writes its log', async () => {
    // Inside the checkout, so that the bundle finds the project's packages.
    fs.mkdirSync(path.join(root, '.test-results'), { recursive: true });
    const outdir = fs.mkdtempSync(path.join(root, '.test-results', 'main-bundle-'));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-main-bundle-data-'));
    try {
      await build({ ...mainBundleOptions(root, outdir), sourcemap: false, logLevel: 'silent' });
      const run = spawnSync(process.execPath, [path.join(outdir, 'main.js'), '--notify-install'], {
        env: { ...process.env, VOQDESK_DATA_DIR: dataDir },
        encoding: 'utf8',
        timeout: 30000,
      });
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      const logs = fs.readdirSync(path.join(dataDir, 'Logs'));
      const text = fs.readFileSync(path.join(dataDir, 'Logs', logs[0]!), 'utf8');
      expect(text).toContain('[INSTALL]');
    } finally {
      fs.rmSync(outdir, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60000);
});
