/*
 * Checks the zenity backend without starting a program: a scripted runner takes the place of the
 * real one, records the arguments and environment it is given, and returns a fixed exit code and
 * output. The tests then compare both ends, the command line built from the options and the answer
 * read from the code and output.
 */
import { describe, expect, it } from 'vitest';
import { cancelIndex, dialogEnv, zenityBackend } from './dialogs';

describe('dialogs through zenity', () => {
  function backend(answer: { code: number; stdout: string }) {
    const calls: string[][] = [];
    const envs: NodeJS.ProcessEnv[] = [];
    const b = zenityBackend('/usr/bin/zenity', async (_p, args, env) => {
      calls.push(args);
      envs.push(env);
      return answer;
    });
    return { b, calls, envs };
  }

  it("gives the dialog program Chinese for its own words, the user's languages after it", async () => {
    const { b, envs } = backend({ code: 1, stdout: '' });
    await b.openFile(null, { title: '选择头像图片' });
    // The backend reads the real process environment here, so the pattern allows for a machine
    // with or without its own LANGUAGE.
    expect(envs[0]!.LANGUAGE).toMatch(/^zh_CN(:|$)/);
    expect(dialogEnv({ LANGUAGE: 'de:en', HOME: '/h' })).toEqual({
      LANGUAGE: 'zh_CN:de:en',
      HOME: '/h',
    });
    expect(dialogEnv({}).LANGUAGE).toBe('zh_CN');
  });

  it('asks a question with the buttons as choices and plain text only', async () => {
    // A question reports its button through the output, not the exit code: the trimmed text is
    // looked up among the buttons, giving index 1.
    const { b, calls } = backend({ code: 1, stdout: '取消\n' });
    expect(
      await b.messageBox(null, {
        type: 'question',
        title: '<b>t</b>',
        message: '退出?',
        buttons: ['确定', '取消'],
        defaultId: 1,
      }),
    ).toBe(1);
    // arrayContaining ignores order and further arguments, so this does not pin the position of
    // the buttons.
    expect(calls[0]).toEqual(
      expect.arrayContaining([
        '--question',
        '--no-markup',
        '--switch',
        '--title=<b>t</b>',
        '--extra-button',
        '确定',
        '--extra-button',
        '取消',
      ]),
    );
  });

  // Without a cancel id the last of three buttons answers, 3 - 1 = 2; an id of 5 is out of range
  // for one button and falls back to 0.
  it.each([
    [{ buttons: ['a', 'b', 'c'] }, 2],
    [{ buttons: ['a', 'b'], cancelId: 0 }, 0],
    [{ buttons: ['a'], cancelId: 5 }, 0],
  ])('answers a dismissed box %j with %i', async (o, expected) => {
    expect(cancelIndex({ message: 'm', ...o })).toBe(expected);
    const { b } = backend({ code: 1, stdout: '' });
    expect(await b.messageBox(null, { message: 'm', ...o })).toBe(expected);
  });

  it('chooses one file through the filters, or none', async () => {
    const { b, calls } = backend({ code: 0, stdout: '/home/u/a.png\n' });
    expect(
      await b.openFile(null, {
        title: '选择',
        filters: [{ name: '图片文件', extensions: ['png', 'jpg'] }],
      }),
    ).toBe('/home/u/a.png');
    expect(calls[0]).toContain('--file-filter=图片文件 | *.png *.jpg');
    // A non-zero exit code means no choice, which gives null and not an empty path.
    expect(await backend({ code: 1, stdout: '' }).b.openFile(null, {})).toBeNull();
  });
});
