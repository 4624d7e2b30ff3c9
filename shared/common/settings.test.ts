import { describe, expect, it } from 'vitest';
import { describeSettings, resolveSettings, SETTING_SPECS, SettingsError } from './settings';

const files = (content: Record<string, string>) => (p: string) => {
  if (!(p in content)) throw new Error(`ENOENT: no such file, open '${p}'`);
  return content[p]!;
};

describe('resolveSettings', () => {
  it('takes defaults, then the settings file, then the environment', () => {
    const s = resolveSettings({
      env: {
        VOQDESK_SETTINGS: '/etc/v.json',
        VOQDESK_VOQ_BASE_URL: 'http://127.0.0.1:9000/',
        VOQDESK_VOQ_FEEDBACK_PID: '', // empty counts as not given
      },
      readFile: files({
        '/etc/v.json': JSON.stringify({
          VOQ_BASE_URL: 'https://file.example/',
          VOQ_BASE_DEV_URL: 'https://dev.file.example/',
          VOQ_FEEDBACK_PID: '7',
        }),
      }),
    });
    expect(s.VOQ_BASE_URL).toBe('http://127.0.0.1:9000/');
    expect(s.VOQ_BASE_DEV_URL).toBe('https://dev.file.example/');
    expect(s.VOQ_FEEDBACK_PID).toBe('7');
    expect(s.VOQ_APPSECRET_LINUX).toBe('Bz4hMv9Pe3Xa7Lt2Sj6');
    expect(Object.isFrozen(s)).toBe(true);
  });

  it('the second test classroom address follows the first unless given', () => {
    const env = { VOQDESK_DORVEL_TEST_URL: 'https://c.test.example/' };
    expect(resolveSettings({ env, readFile: files({}) }).DORVEL_TEST2_URL).toBe(
      'https://c.test.example/',
    );
    const both = { ...env, VOQDESK_DORVEL_TEST2_URL: 'https://c2.example/' };
    expect(resolveSettings({ env: both, readFile: files({}) }).DORVEL_TEST2_URL).toBe(
      'https://c2.example/',
    );
  });

  it('the feedback key is a 2048-bit public key in 392 Base64 characters', () => {
    const s = resolveSettings({ env: {}, readFile: files({}) });
    expect(s.VOQ_FEEDBACK_KEY).toMatch(/^[A-Za-z0-9+/]{388}[A-Za-z0-9+/=]{4}$/);
  });

  it.each([
    ['a missing file', {}, /Settings file \/s\.json: cannot be read \(ENOENT/],
    [
      'malformed JSON',
      { '/s.json': '{"VOQ_BASE_URL": ' },
      /Settings file \/s\.json: is not valid JSON: line 1, column 18: the text ends where a value is expected/,
    ],
    ['an array', { '/s.json': '[]' }, /Settings file \/s\.json: must hold one JSON object/],
    ['an unknown key', { '/s.json': '{"VOQ_BASE_ULR": "x"}' }, /unknown setting "VOQ_BASE_ULR"/],
    [
      'a number',
      { '/s.json': '{"VOQ_FEEDBACK_PID": 1}' },
      /setting "VOQ_FEEDBACK_PID" must be a text/,
    ],
    [
      'a root address without "/"',
      { '/s.json': '{"VOQ_BASE_URL": "https://a.example"}' },
      /Settings file \/s\.json: setting "VOQ_BASE_URL": "https:\/\/a\.example" must end with "\/"/,
    ],
    [
      'a non-http address',
      { '/s.json': '{"DORVEL_URL": "file:///etc/passwd"}' },
      /must be an http or https address/,
    ],
    [
      'an AI endpoint with another path',
      { '/s.json': '{"AI_SERVER_URL": "https://ai.example/api"}' },
      /must have the path \/service\/api/,
    ],
  ])('refuses %s with a clear error', (_what, content, message) => {
    const run = () =>
      resolveSettings({ env: { VOQDESK_SETTINGS: '/s.json' }, readFile: files(content) });
    expect(run).toThrow(SettingsError);
    expect(run).toThrow(message);
  });

  it('names the variable of a bad environment value, and never echoes a secret', () => {
    expect(() =>
      resolveSettings({ env: { VOQDESK_AI_SERVER_URL: 'nope' }, readFile: files({}) }),
    ).toThrow('Environment variable VOQDESK_AI_SERVER_URL: is not an address');
    let message = '';
    try {
      resolveSettings({
        env: { VOQDESK_SETTINGS: '/s.json' },
        readFile: files({ '/s.json': '{"VOQ_APPSECRET_LINUX": ""}' }),
      });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toBe('Settings file /s.json: setting "VOQ_APPSECRET_LINUX": has a bad form');
  });
});

describe('describeSettings', () => {
  it('masks every secret and keeps the rest', () => {
    const s = resolveSettings({ env: {}, readFile: files({}) });
    const shown = describeSettings(s);
    const text = JSON.stringify(shown);
    for (const spec of SETTING_SPECS) {
      if ('secret' in spec && spec.secret) {
        // An empty secret (one not configured yet) has no text to leak and shows as empty.
        if (s[spec.key] !== '') expect(text).not.toContain(s[spec.key]);
        expect(shown[spec.key]).toBe(s[spec.key] ? '********' : '');
      } else {
        expect(shown[spec.key]).toBe(s[spec.key]);
      }
    }
  });
});

describe('a settings file with a secret in it', () => {
  const secret = 'Zq8-very-secret-9Lk';
  it.each([
    [
      'a missing comma',
      `{\n  "VOQ_APPSECRET_LINUX": "${secret}"\n  "VOQ_FEEDBACK_PID": "1"\n}`,
      3,
      3,
      /"," or "}" is expected/,
    ],
    ['a stray word', `{"VOQ_APPSECRET_LINUX": ${secret}}`, 1, 25, /unexpected character/],
    ['an open text', `{"VOQ_APPSECRET_LINUX": "${secret}`, 1, 45, /never closed/],
    ['a line break in a text', `{"VOQ_APPSECRET_LINUX": "${secret}\n"}`, 1, 45, /line break/],
    ['text after the object', `{"VOQ_APPSECRET_LINUX": "${secret}"} ${secret}`, 1, 48, /more text/],
  ])(
    'with %s is named by line and column, never by its text',
    (_what, text, line, column, fault) => {
      let message = '';
      try {
        resolveSettings({ env: { VOQDESK_SETTINGS: '/s.json' }, readFile: () => text });
      } catch (err) {
        message = (err as Error).message;
      }
      expect(message).toMatch(new RegExp(`line ${line}, column ${column}: `));
      expect(message).toMatch(fault);
      expect(message).not.toContain(secret);
      expect(message).not.toContain('Zq8');
    },
  );

  it('prints addresses without their user and password', () => {
    let message = '';
    try {
      resolveSettings({
        env: { VOQDESK_VOQ_BASE_URL: `https://ann:${secret}@api.example/v1` },
        readFile: files({}),
      });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/"https:\/\/api\.example\/v1" must end with "\/"/);
    expect(message).not.toContain(secret);
    expect(message).not.toContain('ann');
  });
});
