// The built-in sidebar tools' pages, as `npm start` points the tools at the sandbox backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type SandboxBackend } from './server';

let backend: SandboxBackend;
beforeAll(async () => {
  // All tests here share one backend, started with no options, so a test must not leave behind
  // state that another would trip over.
  backend = await startBackend();
});
afterAll(() => backend.close());

describe('the sandbox sidebar tools', () => {
  it('serves the two tool pages and a translation site with what the view script fits', async () => {
    // The paths have no leading slash because they are appended to backend.url, which already ends
    // in one.
    for (const [path, title] of [
      ['sidebar/apps/asr/index.html', '语音转录'],
      ['sidebar/apps/ocr/index.html', '图像识别'],
    ]) {
      const res = await fetch(`${backend.url}${path}`);
      expect([res.status, res.headers.get('content-type')]).toEqual([
        200,
        'text/html; charset=utf-8',
      ]);
      expect(await res.text()).toContain(`<title>${title}</title>`);
    }
    const site = await (await fetch(`${backend.url}fanyi/`)).text();
    // These are plain substring checks, so attribute order and spacing on the page matter. The
    // layout-container mark has no closing quote because the page's element carries a second class
    // after it.
    for (const mark of [
      'node-type="header-download-btn"',
      'class="layout-container',
      'class="rightLayer"',
      'node-type="textpanel-banner"',
      'wb-module="language"',
      'node-type="dict-banner"',
      'class="textpanel-source"',
      'node-type="textpanel-target-textblock"',
    ]) {
      expect(site).toContain(mark);
    }
    expect(site).not.toContain('innerHTML');
  });
});
