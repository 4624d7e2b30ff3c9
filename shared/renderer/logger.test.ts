/*
 * Checks the page logger through two recorders, a fake console for what is printed and a fake
 * shell for what is forwarded. The setup function seeds the verbose flag and initializes the
 * preferences before the logger, and lines reads back the log messages sent so far. The tests
 * cover the level words, the verbose gate and values that cannot be sent as they are.
 */
import { describe, expect, it, vi } from 'vitest';
import { Ch } from '../common/channels';
import { PageLogger } from './logger';
import { PagePrefs } from './prefs';
import { FakeShell } from './testing/fakePageShell';

function setup(verbose: boolean) {
  const shell = new FakeShell();
  shell.prefsRoot = { Debug: { VerboseLog: verbose } };
  const prefs = new PagePrefs(shell);
  prefs.initialize();
  const out = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const logger = new PageLogger(shell, prefs, out);
  logger.initialize();
  const lines = () =>
    shell.sent.filter((m) => m.channel === Ch.RenderToMain_Log).map((m) => m.args);
  return { shell, prefs, out, logger, lines };
}

describe('page logger', () => {
  it('prints each level and forwards it with its level word and no prefix', () => {
    const { out, logger, lines } = setup(true);
    logger.vlog('[T]v', 1);
    logger.ilog('[T]i', { a: 1 });
    logger.wlog('[T]w');
    logger.elog('[T]e', 'x');
    expect(lines()).toEqual([
      ['verbose', '[T]v', 1],
      ['info', '[T]i', { a: 1 }],
      ['warning', '[T]w'],
      ['error', '[T]e', 'x'],
    ]);
    expect(out.error).toHaveBeenCalledWith('[T]e', 'x');
    expect(out.warn).toHaveBeenCalledWith('[T]w');
  });

  it('drops verbose lines until the page copy turns verbose logging on', () => {
    const { shell, out, logger, lines } = setup(false);
    logger.vlog('hidden');
    shell.deliver(Ch.MainToRender_Aysnc_PrefsChanged, 'Debug.VerboseLog', true);
    logger.vlog('shown');
    // A repeated initialize returns early and adds no line.
    logger.initialize();
    expect(lines()).toEqual([['verbose', 'shown']]);
    expect(out.log).toHaveBeenCalledTimes(1);
  });

  it('sends an error as its text and never fails on values the messages cannot carry', () => {
    const { shell, logger, lines } = setup(false);
    logger.elog('failed', new TypeError('boom'));
    // Index 2 follows the level word and the message.
    expect(String(lines()[0]![2])).toMatch(/TypeError: boom/);
    // Bound before the replacement below, so the wrapper calls the real send and not itself.
    const send = shell.send.bind(shell);
    shell.send = (channel, ...args) => {
      if (args.some((a) => typeof a === 'bigint')) throw new TypeError('cannot encode');
      send(channel, ...args);
    };
    expect(() => logger.ilog('big', 10n)).not.toThrow();
    // The first send threw on 10n; the retry carried each value as text, hence '10'.
    expect(lines()[1]).toEqual(['info', 'big', '10']);
  });
});
