import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getMainSettings } from '../shared/common/boot';
import { FakeShell } from '../platform/shell/testing/fakeShell';
import type { FaultTarget } from './faultPolicy';
import { createServices } from './services';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function build(over: { faults?: FaultTarget | null; settings?: Record<string, string> } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-root-'));
  dirs.push(dataDir);
  const program = createServices({
    shell: new FakeShell(),
    settings: { ...getMainSettings(), ...over.settings },
    dataDir,
    faults: over.faults ?? null,
  });
  const logLines = () => {
    const dir = program.paths.getLogsPath();
    return fs
      .readdirSync(dir)
      .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n'));
  };
  return { program, dataDir, logLines };
}

describe('the composition root', () => {
  it('installs the fault policy on the process it is given and takes it back at dispose', async () => {
    const target = new EventEmitter();
    const { program, logLines } = build({ faults: target as unknown as FaultTarget });
    expect(target.listenerCount('unhandledRejection')).toBe(1);
    target.emit('unhandledRejection', new Error('a task nobody waited for'));
    expect(logLines().join('\n')).toMatch(
      /\[error\] \[Main\] \[process\]unhandled promise rejection: Error: a task nobody waited for/,
    );
    await program.dispose();
    expect(target.listenerCount('unhandledRejection')).toBe(0);
    expect(target.listenerCount('uncaughtException')).toBe(0);
  });

  it('stops at start on a login-record key setting of the wrong form, naming it', () => {
    expect(() => build({ settings: { LOGIN_RECORD_KEY: 'short' } })).toThrow(/LOGIN_RECORD_KEY/);
  });

  it('writes a burst of preference changes once, within a few milliseconds, and all at dispose', async () => {
    const { program, dataDir } = build();
    const file = path.join(dataDir, 'config.json');
    const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8')).root;
    const before = fs.statSync(file).mtimeMs;
    for (let i = 1; i <= 50; i++) program.prefs.set('a', i);
    expect(program.prefs.get('a')).toBe(50);
    expect(onDisk().a).toBeUndefined();
    await expect.poll(() => onDisk().a, { timeout: 1000, interval: 2 }).toBe(50);
    expect(fs.statSync(file).mtimeMs).toBeGreaterThanOrEqual(before);
    program.prefs.set('b', 'last');
    await program.dispose();
    expect(onDisk().b).toBe('last');
  });
});
