/*
 * Checks how the browser is prepared without starting it: the command line, the headless decision,
 * the search for the program, the profile's preferences, the partition folders and the place of
 * the start script's tag. Most cases are plain calls with literal expectations, so a changed
 * switch or preference must be changed here too. The tests that need files work in a temporary
 * folder of their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  chromiumArgs,
  findChromium,
  isHeadless,
  partitionFolder,
  writeProfilePreferences,
} from './launch';
import { injectStartTag } from './localServer';

describe('starting Chromium', () => {
  it.each([
    [{ root: false, headless: false }, [], ['--no-sandbox', '--test-type', '--headless']],
    [{ root: true, headless: true }, ['--no-sandbox', '--test-type', '--headless'], []],
  ])(
    'passes the sandbox and headless switches only where they belong (%j)',
    (f, present, absent) => {
      const args = chromiumArgs({ profileDir: '/p', ...f });
      for (const a of present) expect(args).toContain(a);
      for (const a of absent) expect(args).not.toContain(a);
      expect(args).toContain('--remote-debugging-pipe');
      // Compared by prefix because a port switch would carry its number after an equals sign,
      // which an exact match would miss.
      expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
      // Expects exactly one such switch: Chromium keeps only the last value of a repeated switch,
      // so a second list would silently drop the features named in the first.
      expect(args.filter((a) => a.startsWith('--disable-features='))).toEqual([
        expect.stringContaining('LocalNetworkAccessChecks'),
      ]);
    },
  );

  it('describes a headless screen with its work area', () => {
    const args = chromiumArgs({
      profileDir: '/p',
      root: false,
      headless: true,
      screen: { width: 1920, height: 1080, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    });
    // The right and bottom values are distances from the screen's edges, not coordinates: 1920 - 0
    // - 1920 = 0 and 1080 - 0 - 1040 = 40.
    expect(args).toContain(
      '--screen-info={1920x1080 workAreaLeft=0 workAreaTop=0 workAreaRight=0 workAreaBottom=40}',
    );
  });

  // The last row shows that a forced value wins even when no display is set.
  it.each([
    [{}, undefined, true],
    [{ DISPLAY: ':0' }, undefined, false],
    [{ DISPLAY: ':0', VOQDESK_HEADLESS: '1' }, undefined, true],
    [{}, false, false],
  ])('is headless with %j (forced %s): %s', (env, forced, expected) => {
    // Only Linux decides by the display variables; on Windows and macOS the first row would give
    // false.
    if (process.platform === 'linux') expect(isHeadless(env, forced)).toBe(expected);
  });

  it('finds the program on PATH or as the setting names it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voqdesk-bin-'));
    const program = path.join(dir, 'google-chrome');
    fs.writeFileSync(program, '#!/bin/sh\n', { mode: 0o755 });
    expect(findChromium('', { PATH: dir })).toBe(program);
    expect(findChromium(program, { PATH: '' })).toBe(program);
    expect(findChromium('', { PATH: path.join(dir, 'none') })).toBeNull();
    fs.rmSync(dir, { recursive: true });
  });

  it('writes the profile settings it needs and keeps the others', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voqdesk-prof-'));
    fs.mkdirSync(path.join(dir, 'Default'));
    // The old file holds two unrelated settings that must survive and an exit type that must be
    // overwritten.
    fs.writeFileSync(
      path.join(dir, 'Default', 'Preferences'),
      JSON.stringify({ keep: 1, profile: { name: 'x', exit_type: 'Crashed' } }),
    );
    writeProfilePreferences(dir, ['olvex']);
    const prefs = JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({
      keep: 1,
      profile: {
        name: 'x',
        exit_type: 'Normal',
        cookie_controls_mode: 0,
        block_third_party_cookies: false,
      },
      protocol_handler: { excluded_schemes: { olvex: true } },
      // No prompt of the browser's own: passwords, autofill, translation.
      credentials_enable_service: false,
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
    });
    expect(prefs.profile.password_manager_enabled).toBe(false);
    // The old profile had no content settings, so this also shows that the missing levels in
    // between are created.
    expect(
      prefs.profile.content_settings.exceptions.mixed_script['https://voqdesk.local:443,*'],
    ).toEqual({ setting: 1 });
    fs.rmSync(dir, { recursive: true });
  });

  // Slashes fail the name check, so the last two rows get "p_" and the first 32 hex digits of a
  // hash instead of a path that could climb out.
  it.each([
    ['', '/d'],
    ['persist:session_u1', '/d/Partitions/session_u1'],
    ['persist:../../etc', /^\/d\/Partitions\/p_[0-9a-f]{32}$/],
    ['persist:a/b', /^\/d\/Partitions\/p_[0-9a-f]{32}$/],
  ])('keeps the profile of partition %j inside the user-data folder', (partition, expected) => {
    const folder = partitionFolder('/d', partition);
    if (typeof expected === 'string') expect(folder).toBe(expected);
    else expect(folder).toMatch(expected);
  });
});

describe('the start script tag', () => {
  // One row for each place tried in turn: after the head tag, after the html tag, after the
  // doctype, and at the very start.
  it.each([
    [
      '<!doctype html><html><head><title>x</title></head>',
      '<!doctype html><html><head><script src="/s.js"></script><title>x</title></head>',
    ],
    ['<HTML lang="zh"><body>x', '<HTML lang="zh"><script src="/s.js"></script><body>x'],
    ['<!DOCTYPE html><p>x', '<!DOCTYPE html><script src="/s.js"></script><p>x'],
    ['<p>x', '<script src="/s.js"></script><p>x'],
  ])("goes before the page's own scripts in %j", (html, expected) => {
    expect(injectStartTag(html, '/s.js')).toBe(expected);
  });
});
