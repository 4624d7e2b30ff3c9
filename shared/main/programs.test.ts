import childProcess from 'node:child_process';
import { EventEmitter } from 'node:events';
import nodeFs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { PROGRAM_OUTPUT_MAX, ProgramStarter } from './programs';
import { folderPerTest, spyLog } from './testing/fixtures';

const logger = spyLog();

const tmp = folderPerTest('programs');

describe('starting programs', () => {
  function fakeChild() {
    return Object.assign(new EventEmitter(), { unref: vi.fn(), stdout: null });
  }

  it.each([
    ['darwin', [], 'open', ['/Applications/X.app']],
    ['darwin', ['--a', 'b c'], 'open', ['/Applications/X.app', '--args', '--a', 'b c']],
    ['win32', ['', '--voq-token=t'], '/Applications/X.app', ['', '--voq-token=t']],
    ['linux', [], '/Applications/X.app', []],
  ])('on %s with %j runs %s %j, detached and without a shell', (platform, args, cmd, cmdArgs) => {
    const spawn = vi.fn(() => fakeChild());
    const u = new ProgramStarter({ platform, log: logger, spawn: spawn as never });
    const child = u.execFile('/Applications/X.app', args);
    expect(spawn).toHaveBeenCalledWith(cmd, cmdArgs, expect.objectContaining({ detached: true }));
    expect((spawn.mock.calls[0] as unknown[])[2]).not.toHaveProperty('shell');
    expect(child?.unref).toHaveBeenCalled();
  });

  it('passes each argument as it is and logs a failed exit with the path only', async () => {
    const u = new ProgramStarter({ platform: 'linux', log: logger, spawn: childProcess.spawn });
    const out = path.join(tmp.dir, 'argv.json');
    const elog = vi.spyOn(logger, 'elog').mockImplementation(() => undefined);
    const vlog = vi.spyOn(logger, 'vlog').mockImplementation(() => undefined);
    const script = `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(1))); console.log('done'); process.exit(3)`;
    const child = u.execFile(process.execPath, [
      '-e',
      script,
      'a b',
      '$(touch x); y',
      '--voq-token=secret',
    ])!;
    expect(child).not.toBeNull();
    await new Promise((r) => child.on('close', r));
    await new Promise((r) => setImmediate(r));
    expect(JSON.parse(nodeFs.readFileSync(out, 'utf8'))).toEqual([
      'a b',
      '$(touch x); y',
      '--voq-token=secret',
    ]);
    expect(nodeFs.existsSync(path.join(tmp.dir, 'x'))).toBe(false);
    const failure = elog.mock.calls.find((c) => String(c[0]).startsWith('Failed to open app ('));
    expect(failure?.[0]).toBe(`Failed to open app (${process.execPath}), err: `);
    expect(JSON.stringify(elog.mock.calls)).not.toContain('secret');
    expect(vlog).toHaveBeenCalledWith('done\n');
  });

  it("keeps only the tail of a chatty program's output", async () => {
    const u = new ProgramStarter({ platform: 'linux', log: logger, spawn: childProcess.spawn });
    const vlog = vi.spyOn(logger, 'vlog').mockImplementation(() => undefined);
    const child = u.execFile(process.execPath, [
      '-e',
      "for (let i = 0; i < 64; i++) process.stdout.write('x'.repeat(16383) + '\\n'); process.stdout.write('END')",
    ])!;
    await new Promise((r) => child.on('close', r));
    await new Promise((r) => setImmediate(r));
    const text = String(vlog.mock.calls.at(-1)?.[0]);
    expect(text.length).toBeLessThanOrEqual(PROGRAM_OUTPUT_MAX);
    expect(text.endsWith('END')).toBe(true);
  });

  it('a program that cannot start is logged and the caller still gets the handle', async () => {
    const u = new ProgramStarter({ platform: 'linux', log: logger, spawn: childProcess.spawn });
    const elog = vi.spyOn(logger, 'elog').mockImplementation(() => undefined);
    const child = u.execFile(path.join(tmp.dir, 'missing-program'));
    expect(child).not.toBeNull();
    await new Promise((r) => child!.on('close', r));
    expect(String(elog.mock.calls[0]?.[0])).toContain('Failed to open app (');
  });
});
