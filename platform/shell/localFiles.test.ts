/*
 * Runs the path resolver against a real temporary folder tree, since links and folders can only be
 * checked on disk. Two served folders, pages and static, lie beside a secret file that belongs to
 * neither. Address paths must resolve to a real file inside their folder or to null, and page
 * addresses are checked as plain text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localPageUrl, normaliseRoots, resolveLocalFile } from './localFiles';

describe('local files', () => {
  let dir: string;
  let roots: ReturnType<typeof normaliseRoots>;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voqdesk-files-'));
    fs.mkdirSync(path.join(dir, 'pages', 'desktop'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'static'));
    fs.writeFileSync(path.join(dir, 'pages', 'desktop', 'index.html'), 'page');
    fs.writeFileSync(path.join(dir, 'static', 'a b.js'), 'js');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    // The link itself lies in a served folder, so only comparing real paths can show that its
    // target is outside.
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'pages', 'link.txt'));
    // "static" becomes "/static/" and sorts before "/", because the longest prefix is tried first;
    // otherwise "/static/a%20b.js" would be looked for under pages.
    roots = normaliseRoots([
      { prefix: '/', dir: path.join(dir, 'pages') },
      { prefix: 'static', dir: path.join(dir, 'static') },
    ]);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['/desktop/index.html', 'pages/desktop/index.html'],
    ['/desktop/', 'pages/desktop/index.html'],
    ['/static/a%20b.js', 'static/a b.js'],
  ])('serves %s', async (p, file) => {
    // The temporary folder may itself be reached through a link, so the expected path is resolved
    // too.
    expect(await resolveLocalFile(roots, p)).toBe(fs.realpathSync(path.join(dir, file)));
  });

  it.each([
    ['a parent step', '/desktop/../../secret.txt'],
    ['an encoded parent step', '/desktop/%2e%2e/%2e%2e/secret.txt'],
    ['an encoded separator', '/..%2fsecret.txt'],
    ['a backslash', '/desktop\\..\\..\\secret.txt'],
    ['a NUL byte', '/desktop/index.html%00.png'],
    ['a link out of the folder', '/link.txt'],
    ['a folder', '/desktop'],
    ['a missing file', '/nothing.html'],
    ['the shell reserved paths', '/__shell/host'],
    ['a malformed escape', '/%E0%A4%A'],
  ])('refuses %s', async (_label, p) => {
    // Refusals resolve to null and do not reject, even for a malformed escape, where
    // decodeURIComponent throws. "/..%2fsecret.txt" is caught because decoding comes before the
    // split into segments.
    expect(await resolveLocalFile(roots, p)).toBeNull();
  });

  it('makes local page addresses with an escaped path, a query and a hash', () => {
    expect(localPageUrl('desktop/index.html', { hash: '/login/index', query: 'a=1' })).toBe(
      'https://voqdesk.local/desktop/index.html?a=1#/login/index',
    );
    // Segments are escaped one by one, so the slashes between them stay.
    expect(localPageUrl('/a b/x.html')).toBe('https://voqdesk.local/a%20b/x.html');
  });
});
