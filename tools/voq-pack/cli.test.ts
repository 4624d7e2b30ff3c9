/*
 * Runs the command line as a child Node process, then gives the packet whose path it prints to the
 * product's own head and signature checks. The signing pair reaches the child only through
 * environment variables, since neither --key nor --iv is passed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { AppsErrorCode } from '../../shared/common/apps/enums';
import { TEST_APP_ID, TEST_PAIR, webManifest } from './fixtures';
import { testUtil } from './testing';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-cli-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const cli = path.join(__dirname, 'cli.mjs');

it('packs a folder with the signing pair of the settings, into a packet the product accepts', async () => {
  const app = path.join(dir, 'app');
  fs.mkdirSync(app);
  fs.writeFileSync(path.join(app, 'manifest.json'), JSON.stringify(webManifest('3.2.1')));
  fs.writeFileSync(path.join(app, 'index.html'), 'hi');
  const env = {
    ...process.env,
    VOQDESK_PACKET_SIGN_KEY: TEST_PAIR.keyHex,
    VOQDESK_PACKET_SIGN_IV: TEST_PAIR.ivHex,
  };
  const file = execFileSync('node', [cli, '--app-id', TEST_APP_ID, app], {
    env,
    encoding: 'utf8',
  }).trim();
  expect(path.dirname(file)).toBe(dir);
  // The manifest's 3.2.1 has three parts, so the packer fills the fourth with 0; the digits after
  // it are the milliseconds.
  expect(path.basename(file)).toMatch(/^3_2_1_0_\d+\.voq$/);
  const { util } = testUtil(dir);
  const { head } = await util.getAppHeadPromise(file);
  expect(await util.verifyPacketPromise(file, head)).toBe(AppsErrorCode.success);

  // spawnSync, because execFileSync would throw on the non-zero exit before status and stderr
  // could be compared.
  const refused = spawnSync('node', [cli, '--app-id', 'not-an-id', app], { env, encoding: 'utf8' });
  expect(refused.status).toBe(2);
  expect(refused.stderr).toContain('refuses the app id');
});
