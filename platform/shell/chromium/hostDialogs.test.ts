// The open-file dialog drawn in a host page: its own words, and a typed path that names no file
// said in a message, after which the box opens again with that path.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createHostDialogs, type DialogWindow } from './hostDialogs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-host-dialogs-'));
const picture = path.join(dir, 'me.png');
fs.writeFileSync(picture, 'png');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A window whose host page answers each drawn dialog with the next scripted value. */
function windowAnswering(...answers: unknown[]) {
  const drawn: Array<{ name: string; options: any }> = [];
  const dialogs = createHostDialogs(() => win);
  const win = {
    once: () => win,
    hostCall: async (name: string, id: number, options: unknown) => {
      drawn.push({ name, options });
      setTimeout(() => dialogs.settle(id, answers.shift()), 0);
    },
  } as unknown as DialogWindow;
  return { dialogs, drawn };
}

describe('the drawn open-file dialog', () => {
  const filters = [{ name: '图片文件', extensions: ['png', 'jpg'] }];

  it('shows its title and Chinese buttons, and gives an existing fitting file', async () => {
    const { dialogs, drawn } = windowAnswering(picture);
    expect(await dialogs.openFile(null, { title: '选择头像图片', filters })).toBe(picture);
    expect(drawn[0]).toMatchObject({
      name: 'openFile',
      options: { title: '选择头像图片', okLabel: '打开', cancelLabel: '取消' },
    });
  });

  it.each([
    ['a missing file', path.join(dir, 'gone.png'), '文件不存在'],
    ['a folder', dir, '这不是一个文件'],
    ['a file of another kind', path.join(dir, 'notes.txt'), '不支持这种文件'],
  ])('says so for %s and opens the box again with the path', async (_what, typed, fault) => {
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'x');
    const { dialogs, drawn } = windowAnswering(typed, 0, picture);
    expect(await dialogs.openFile(null, { title: '选择头像图片', filters })).toBe(picture);
    expect(drawn.map((d) => d.name)).toEqual(['openFile', 'messageBox', 'openFile']);
    expect(drawn[1]!.options).toMatchObject({ message: fault, detail: path.resolve(typed) });
    expect(drawn[2]!.options.defaultPath).toBe(typed);
  });

  it('gives nothing when cancelled', async () => {
    const { dialogs } = windowAnswering(null);
    expect(await dialogs.openFile(null, { filters })).toBeNull();
  });
});
