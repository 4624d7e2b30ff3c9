// The profile page of the settings end to end: a student signs in by SMS code against the sandbox
// backend through the program's own main process, opens the settings dialog on its first page,
// changes region, school, grade, name, motto and avatar, and finds them again after the program
// has been started anew on the same data folder.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame } from 'playwright-core';
import type { Services } from '../../main/services';
import type { SandboxBackend } from '../../sandbox/backend/server';
import type { TestShell } from '../../platform/shell/testing/harness';
import type { ShellWindow } from '../../platform/shell/types';
import { tempDir } from './fixtures/pageHarness';
import {
  openSettings as openDialog,
  startSandboxDesktop,
  type SandboxDesktop,
} from './fixtures/sandboxDesktop';

vi.setConfig({ testTimeout: 90000 });

let desk: SandboxDesktop;
let test: TestShell;
let backend: SandboxBackend;

const startApp = (dataDir: string): Services => desk.startProgram(dataDir);
const stopApp = (program: Services) => desk.stopProgram(program);
/** A desktop window; a saved sign-in goes on to the desktop by itself. */
const openDesktop = () => desk.openDesktop(false);

async function signInBySms(frame: Frame, mobile: string) {
  await frame.waitForSelector('.login-index', { state: 'visible' });
  await desk.signInBySms(frame, mobile);
  await frame.waitForSelector('.desktop');
}

/** Opens the dialog from the header, on its first page. */
async function openSettings(frame: Frame) {
  await openDialog(frame);
  await frame.waitForSelector('.setting .user-info-setting', { state: 'visible' });
}

const page = '.user-info-setting';
/** The texts the selectors show, province to grade. */
const shown = (frame: Frame) =>
  frame
    .locator(
      `${page} .el-select .el-select__selected-item:not(.el-select__input-wrapper):not(.is-transparent)`,
    )
    .allTextContents();

async function choose(frame: Frame, select: string, option: string) {
  await frame.click(`${page} .${select} .el-select__wrapper`);
  await frame.click(`${page} .${select} .el-select-dropdown__item:visible:has-text("${option}")`);
}

/** A small PNG picture of one colour. */
function picture(size: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(size).fill(rgb).flat())]);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(Array(size).fill(row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const shot = (win: ShellWindow, name: string) => desk.shot(win, name);

beforeAll(async () => {
  desk = await startSandboxDesktop('profile');
  ({ test, backend } = desk);
}, 120000);

afterEach(async () => {
  await desk.stopPrograms();
  backend.clearScripts();
});

afterAll(async () => {
  await desk?.dispose();
});

describe('the profile page of the settings', () => {
  it('edits the profile, which the program shows again after a restart', async () => {
    const dataDir = tempDir('profile-data');
    const first = startApp(dataDir);
    const [win, frame] = await openDesktop();
    await signInBySms(frame, '13800000001');
    await openSettings(frame);
    // The saved profile: a city with districts shows three region selectors.
    await expect
      .poll(() => shown(frame))
      .toEqual(['上海市', '上海市', '徐汇区', '青枫实验中学', '初中', '八年级']);
    expect(await frame.inputValue(`${page} .setting-name input`)).toBe('李明');
    expect(await frame.inputValue(`${page} .setting-motto input`)).toBe('每天进步一点点');
    await shot(win, 'settings-profile-1920x1080.png');

    // Another province empties city, district and school; the save then asks for a city.
    await choose(frame, 'setting-province', '浙江省');
    await expect.poll(() => shown(frame)).toEqual(['浙江省', '初中', '八年级']);
    await frame.click(`${page} .user-info-save`);
    await frame.waitForSelector(`${page} .el-form-item__error:has-text("请选择市")`);
    expect(backend.requestsTo('/api/v2/saveProfile')).toHaveLength(0);

    await choose(frame, 'setting-city', '杭州市');
    // The list opens inside the page, 35 px below the top of its field, at its left edge.
    await frame.click(`${page} .setting-district .el-select__wrapper`);
    const list = frame.locator(`${page} .setting-district .el-select__popper`);
    await list.waitFor({ state: 'visible' });
    const field = (await frame.locator(`${page} .setting-district`).boundingBox())!;
    await expect.poll(async () => (await list.boundingBox())?.y).toBeCloseTo(field.y + 35, 0);
    expect((await list.boundingBox())!.x).toBeCloseTo(field.x, 0);
    await shot(win, 'settings-profile-district-1920x1080.png');
    await frame.click(`${page} .setting-district .el-select-dropdown__item:has-text("西湖区")`);
    await choose(frame, 'setting-school', '西湖区求是小学');
    await choose(frame, 'setting-stage', '高中');
    await expect
      .poll(() => shown(frame))
      .toEqual(['浙江省', '杭州市', '西湖区', '西湖区求是小学', '高中']);
    await choose(frame, 'setting-grade', '高一');
    await frame.fill(`${page} .setting-name input`, '李小明');
    await frame.fill(`${page} .setting-motto input`, '学而不厌');
    await shot(win, 'settings-profile-edited-1920x1080.png');
    await frame.click(`${page} .user-info-save`);
    await frame.waitForSelector('.el-message:has-text("资料更新成功")');
    // The store's profile is refreshed: the header shows the new name, grade and motto at once.
    await expect
      .poll(() => frame.locator('.account-info-view').innerText())
      .toMatch(/李小明\s*高一\s*学而不厌/);
    expect(backend.student('s1001')!.profile).toMatchObject({
      name: '李小明',
      motto: '学而不厌',
      area_id: 330106,
      school_id: 801,
      grade: { id: 10 },
    });

    // The avatar: the picture the student picks in the file dialog.
    const file = path.join(tempDir('profile-avatar'), 'me.png');
    fs.writeFileSync(file, picture(64, [255, 153, 0]));
    const record = structuredClone(first.account.getLoginInfo());
    test.dialogs.answerOpenFiles(file);
    await frame.click(`${page} .user-info-change`);
    await expect
      .poll(() => frame.getAttribute(`${page} .user-info-avatar img`, 'src'))
      .toMatch(/\/avatars\/s1001-\d+\.png$/);
    const avatar = backend.student('s1001')!.headimgurl;
    await expect.poll(() => frame.getAttribute('.account-avatar img', 'src')).toBe(avatar);
    // The login record the program holds: only the avatar address changed, the token stayed.
    await expect.poll(() => first.account.getLoginInfo()?.headimgurl).toBe(avatar);
    expect(first.account.getLoginInfo()).toEqual({ ...record, headimgurl: avatar });
    await stopApp(first);

    // A new start on the same data folder signs the student in by itself.
    startApp(dataDir);
    const [again, frame2] = await openDesktop();
    await frame2.waitForSelector('.desktop', { timeout: 20000 });
    await openSettings(frame2);
    await expect
      .poll(() => shown(frame2))
      .toEqual(['浙江省', '杭州市', '西湖区', '西湖区求是小学', '高中', '高一']);
    expect(await frame2.inputValue(`${page} .setting-name input`)).toBe('李小明');
    expect(await frame2.inputValue(`${page} .setting-motto input`)).toBe('学而不厌');
    expect(await frame2.getAttribute(`${page} .user-info-avatar img`, 'src')).toBe(avatar);
    await expect
      .poll(() =>
        frame2.evaluate(
          () => document.querySelector<HTMLImageElement>('.user-info-avatar img')!.naturalWidth,
        ),
      )
      .toBe(64);
    await shot(again, 'settings-profile-restart-1920x1080.png');
  });

  it('says so when the backend refuses the save, and keeps what was typed', async () => {
    startApp(tempDir('profile-data'));
    const [, frame] = await openDesktop();
    await signInBySms(frame, '13800000001');
    await openSettings(frame);
    await expect.poll(() => frame.inputValue(`${page} .setting-motto input`)).not.toBe('');
    const before = structuredClone(backend.student('s1001')!.profile);
    backend.script('/api/v2/saveProfile', { retCode: 1, retMsg: 'refused' });
    await frame.fill(`${page} .setting-motto input`, '再接再厉');
    await frame.click(`${page} .user-info-save`);
    await frame.waitForSelector('.el-message:has-text("资料更新失败")');
    expect(await frame.inputValue(`${page} .setting-motto input`)).toBe('再接再厉');
    expect(backend.student('s1001')!.profile).toEqual(before);
  });
});
