// The clipboard realisations against one set of cases: the in-memory one, and xclip on a private
// X display, where a second xclip reads what the first one wrote (as another program would).
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../shell/testing/display';
import {
  formatsOf,
  MemoryClipboard,
  systemClipboard,
  toolRunner,
  wlClipboard,
  xclipClipboard,
  type SystemClipboard,
} from './index';

// A 1 x 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let display: TestDisplay;
beforeAll(async () => {
  display = await startDisplay();
});
afterAll(async () => {
  // `display` stays undefined when startDisplay rejects, so the optional call keeps the teardown
  // from adding an error of its own.
  await display?.close();
});

describe('clipboard formats', () => {
  it('names the content by media type, without the selection targets', () => {
    // UTF8_STRING comes first and maps to text/plain; STRING and the literal text/plain then count
    // as duplicates, so the type appears once, at the place of its first alias.
    expect(
      formatsOf(
        'TARGETS\nTIMESTAMP\nMULTIPLE\nUTF8_STRING\nSTRING\ntext/plain\ntext/html\nimage/png\n',
      ),
    ).toEqual(['text/plain', 'text/html', 'image/png']);
    expect(formatsOf('')).toEqual([]);
  });

  it('runs wl-clipboard with argument lists, the content on its standard input', async () => {
    const runs: unknown[][] = [];
    // The fake runner records each run as one flat list with the input, if there is one, as the
    // last item. It offers only text/plain and answers any other run with "hi".
    const c = wlClipboard(async (program, args, input) => {
      runs.push([program, ...args, ...(input ? [input.toString()] : [])]);
      return { code: 0, out: Buffer.from(args.includes('--list-types') ? 'text/plain\n' : 'hi') };
    });
    await c.writeText('a; rm -rf ~');
    expect(await c.readText()).toBe('hi');
    expect(await c.readHtml()).toBe('');
    // The write takes one run and readText two, since it lists the types before it fetches.
    // readHtml stops after the list because text/html is not offered.
    expect(runs).toEqual([
      ['wl-copy', '--type', 'text/plain', 'a; rm -rf ~'],
      ['wl-paste', '--list-types'],
      ['wl-paste', '--no-newline', '--type', 'text/plain'],
      ['wl-paste', '--list-types'],
    ]);
  });

  it('fails a read when its tool cannot start, rather than answering an empty clipboard', async () => {
    // With no such directory on the PATH, spawn emits ENOENT and the runner rejects. A tool that
    // starts but exits non-zero is different: reads then answer as if the format were absent.
    const c = xclipClipboard(toolRunner({ PATH: '/nonexistent' }));
    await expect(c.readText()).rejects.toThrow(/ENOENT/);
    await expect(c.writeText('x')).rejects.toThrow(/ENOENT/);
  });

  it('picks the session clipboard from the environment', () => {
    expect(systemClipboard({})).toBeInstanceOf(MemoryClipboard);
  });
});

// The table holds factories because it is built before beforeAll runs; `display` is only set by
// the time a test calls make().
describe.each<[string, () => SystemClipboard]>([
  ['in memory', () => new MemoryClipboard()],
  ['xclip on X11', () => xclipClipboard(toolRunner({ ...process.env, DISPLAY: display.display }))],
])('the clipboard %s', (_name, make) => {
  it('holds text, HTML and a PNG image, one at a time, with their formats', async () => {
    const c = make();
    await c.writeText('你好, clipboard');
    expect(await c.readText()).toBe('你好, clipboard');
    // Each write replaces the whole content, so a format that is not held reads as null or as no
    // text.
    expect(await c.readImagePng()).toBeNull();
    expect(await c.formats()).toContain('text/plain');

    await c.writeHtml('<b>粗体</b>');
    expect(await c.readHtml()).toBe('<b>粗体</b>');
    expect(await c.formats()).toContain('text/html');

    await c.writeImagePng(PNG);
    expect(await c.readImagePng()).toEqual(PNG);
    expect(await c.readText()).toBe('');
    expect(await c.formats()).toEqual(['image/png']);
  });
});

describe('xclip on X11', () => {
  it('is what other programs read, and reads what they wrote', async () => {
    const env = { ...process.env, DISPLAY: display.display };
    const c = xclipClipboard(toolRunner(env));
    await c.writeText('from voqdesk');
    const read = execFileSync('xclip', ['-selection', 'clipboard', '-o'], {
      env,
      encoding: 'utf8',
    });
    expect(read).toBe('from voqdesk');
    // Output is ignored because xclip leaves a process behind to serve the selection; a piped
    // output inherited by it would stay open and keep execFileSync waiting.
    execFileSync('xclip', ['-selection', 'clipboard', '-i'], {
      env,
      input: 'from another program',
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    expect(await c.readText()).toBe('from another program');
  });
});
