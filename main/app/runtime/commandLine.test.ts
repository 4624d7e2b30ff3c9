/*
 * Feeds command lines to handleRuntimeCommandLine with recording fakes as its targets, then
 * compares the log and the ids that reached each target. The table covers accepted, refused and
 * invalid lines, and the tests after it cover the help text, a line without an app command and an
 * open that fails later.
 */
import { describe, expect, it } from 'vitest';
import { FakeApps, RecordingLog } from '../../../test/runtime/fakes';
import { handleRuntimeCommandLine, parseRuntimeCommandLine, runtimeHelpText } from './commandLine';

const ID = '1001';
const PROGRAM = ['/opt/voqdesk/voqdesk', '--no-sandbox'];

/**
 * The lists can be read as soon as the handler returns, because the async openRuntimeApp runs its
 * push before it first yields. The program path in front has no leading "--" and is filtered out,
 * while --no-sandbox is parsed as an unknown switch and ignored.
 */
function act(argv: string[]) {
  const log = new RecordingLog();
  const apps = new FakeApps();
  const opened: string[] = [];
  handleRuntimeCommandLine([...PROGRAM, ...argv], {
    log,
    apps,
    launch: { openRuntimeApp: async (id: string) => void opened.push(id) },
  });
  return { log, opened, installed: apps.installed, removed: apps.removed };
}

describe('the runtime command line', () => {
  // Refusals come from the parser, invalid ids from the check after it. In the split form, the
  // filter drops the bare 1001, so --appid comes back as true and the line is refused;
  // "--app-open=yes" comes back as the text "yes", which a switch may not have.
  it.each<[string[], string, string[], string[], string[]]>([
    // argv, expected log part, opened, installed, removed
    [['--app-open', `--appid=${ID}`], `[RUNTIME] ready to open app: ${ID}`, [ID], [], []],
    [['--app-installed', `--appid=${ID}`], `[RUNTIME] app installed, appid: ${ID}`, [], [ID], []],
    [['--app-removed', `--appid=${ID}`], `[RUNTIME] app removed, appid: ${ID}`, [], [], [ID]],
    // The first set option of the table decides, whatever the order on the line.
    [['--app-open', '--app-installed', `--appid=${ID}`], 'app installed', [], [ID], []],
    [['--app-open', '--app-removed', `--appid=${ID}`], 'app removed', [], [], [ID]],
    // Only the joined form carries the id.
    [['--app-open', '--appid', ID], "option '--appid' needs its value", [], [], []],
    [['--app-open'], 'appid is invalid!!, appid: undefined', [], [], []],
    [['--app-open', '--appid=../../etc'], 'appid is invalid!!, appid: ../../etc', [], [], []],
    [['--app-installed', '--appid=x y'], 'appid is invalid!!, appid: x y', [], [], []],
    [['--app-removed', '--appid='], 'appid is invalid!!, appid: ', [], [], []],
    [['--help'], 'refused the command line: help requested', [], [], []],
    [['--app-open=yes', `--appid=${ID}`], "option '--app-open' takes no value", [], [], []],
    [['--foo', `--appid=${ID}`, 'bar'], 'handleCommandLine: ', [], [], []],
  ])('%j', (argv, line, opened, installed, removed) => {
    const r = act(argv);
    // The whole command line is logged too, but it holds "app-installed" with a hyphen, so the
    // part "app installed" still matches one line.
    expect(r.log.find(line)).toHaveLength(1);
    expect([r.opened, r.installed, r.removed]).toEqual([opened, installed, removed]);
  });

  it('answers a help request with the option texts in the log', () => {
    const { log } = act(['--help']);
    const help = runtimeHelpText();
    expect(log.find(help)).toHaveLength(1);
    for (const text of [
      'Open application, require appid.',
      'Notify app installed, require appid.',
      'Notify app removed, require appid.',
      'Application id',
    ]) {
      expect(help).toContain(text);
    }
  });

  // The bare "--" passes the filter and ends the options, "x" is dropped, and the unknown switch
  // is tolerated because parsing is not strict.
  it('finds no command in a line without app options', () => {
    expect(parseRuntimeCommandLine(['/opt/voqdesk/voqdesk', '--debug-runtime', '--', 'x'])).toEqual(
      { kind: 'none' },
    );
  });

  it('logs a failing open and goes on', async () => {
    const log = new RecordingLog();
    handleRuntimeCommandLine(['--app-open', `--appid=${ID}`], {
      log,
      apps: new FakeApps(),
      launch: { openRuntimeApp: () => Promise.reject(new Error('no window')) },
    });
    // The rejection is logged from a promise callback after the handler has returned, so the check
    // waits one timer turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.find('[RUNTIME] openRuntimeApp failed: Error: no window', 'error')).toHaveLength(1);
  });
});
