/*
 * Drives the fault policy through a plain event emitter in place of the process, so faults can be
 * emitted without touching the test runner. Emitter listeners run synchronously, so each check can
 * directly follow its emit. Log lines, reports and exits land in recorders that `setup` builds
 * afresh per test, and the policy's clock is a counter.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { installFaultPolicy, type FaultTarget } from './faultPolicy';

function setup(over: { stormCount?: number } = {}) {
  const target = new EventEmitter();
  const lines: string[] = [];
  const report = vi.fn();
  const exit = vi.fn();
  let t = 0;
  const uninstall = installFaultPolicy(target as unknown as FaultTarget, {
    log: { elog: (m: unknown) => lines.push(String(m)) },
    report,
    exit,
    // Each reading moves the clock on by 100 ms. The policy reads it once per uncaught exception,
    // so five in a row are stamped 100 to 500, well inside the default 10000 ms window.
    now: () => (t += 100),
    ...over,
  });
  return { target, lines, report, exit, uninstall };
}

describe('the fault policy', () => {
  it('logs a rejection and an exception with their stack, reports them and keeps running', () => {
    const { target, lines, report, exit } = setup();
    const err = new Error('lost in a timer');
    target.emit('unhandledRejection', err);
    target.emit('uncaughtException', new TypeError('bad call'));
    target.emit('unhandledRejection', { code: 7 });
    expect(lines[0]).toMatch(
      /^\[process\]unhandled promise rejection: Error: lost in a timer\n\s+at /,
    );
    expect(lines[1]).toMatch(/^\[process\]uncaught exception: TypeError: bad call\n\s+at /);
    expect(lines[2]).toBe('[process]unhandled promise rejection: {"code":7}');
    expect(report).toHaveBeenCalledTimes(3);
    expect(exit).not.toHaveBeenCalled();
  });

  it('ends the program only after a storm of uncaught exceptions', () => {
    const { target, exit } = setup({ stormCount: 5 });
    // Four exceptions stay one below the limit of 5; the fifth makes the count reach it, and the
    // exit code is 1.
    for (let i = 0; i < 4; i++) target.emit('uncaughtException', new Error('again'));
    expect(exit).not.toHaveBeenCalled();
    target.emit('uncaughtException', new Error('again'));
    expect(exit).toHaveBeenCalledWith(1);
  });

  it('survives a failing reporter, and can be taken back', () => {
    const { target, lines, report, uninstall } = setup();
    report.mockImplementation(() => {
      throw new Error('no reporter');
    });
    target.emit('unhandledRejection', 'why');
    expect(lines.some((l) => l.includes('could not be reported'))).toBe(true);
    uninstall();
    expect(target.listenerCount('unhandledRejection')).toBe(0);
    expect(target.listenerCount('uncaughtException')).toBe(0);
  });
});
