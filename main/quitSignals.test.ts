/*
 * Drives the signal handling with a plain event emitter in place of the process and records each
 * effect as a line in one ordered list, `steps`, so the tests can assert order as well as content.
 * No real time passes: the fake timer only keeps its function, and a test calls it to let the
 * bound run out.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installQuitSignals, type QuitSignal, type SignalTarget } from './quitSignals';

function setup(quit: () => Promise<void> = async () => {}) {
  const target = new EventEmitter();
  const steps: string[] = [];
  const timers: Array<() => void> = [];
  const uninstall = installQuitSignals(target as unknown as SignalTarget, {
    log: { ilog: () => undefined, elog: (m: unknown) => void steps.push(`log ${String(m)}`) },
    // The step is recorded before the given quit runs, and that quit's promise is handed back
    // because the handler attaches its `catch` to it.
    quit: () => (steps.push('quit'), quit()),
    writeNow: () => void steps.push('write'),
    exit: (code) => void steps.push(`exit ${code}`),
    setTimeout: (fn, ms) => {
      steps.push(`bound ${ms}`);
      timers.push(fn);
    },
  });
  const send = (signal: QuitSignal) => target.emit(signal, signal);
  return { target, steps, timers, uninstall, send };
}

describe('SIGTERM and SIGINT', () => {
  it.each<[QuitSignal, number]>([
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ])(
    '%s quits, and ends the process itself only when the quit has not within 2 s',
    (signal, code) => {
      const { steps, timers, send } = setup();
      send(signal);
      // The bound is armed before the quit is called, so even a quit that hangs is covered.
      expect(steps).toEqual(['bound 2000', 'quit']);
      timers[0]!();
      // The codes are 128 plus the signal's number: 128 + 15 = 143 and 128 + 2 = 130.
      expect(steps.slice(2)).toEqual([
        expect.stringMatching(/^log .*still running/),
        'write',
        `exit ${code}`,
      ]);
    },
  );

  it('a later signal changes nothing while the quit is under way', () => {
    const { steps, send } = setup(() => new Promise(() => {}));
    send('SIGINT');
    send('SIGTERM');
    send('SIGINT');
    expect(steps).toEqual(['bound 2000', 'quit']);
  });

  it('a quit that fails is logged, and the bound still ends the process', async () => {
    const { steps, timers, send } = setup(() => Promise.reject(new Error('no shell')));
    send('SIGTERM');
    // One turn of the event loop lets the rejection reach the handler's `catch` before the log is
    // checked.
    await new Promise((r) => setImmediate(r));
    expect(steps).toContainEqual(expect.stringMatching(/^log .*quit after SIGTERM failed/));
    timers[0]!();
    expect(steps.slice(-2)).toEqual(['write', 'exit 143']);
  });
});
