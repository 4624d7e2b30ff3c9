/*
 * Checks that the generated text is runnable JavaScript whose leading record the bundle can read,
 * and that loading from disk yields that same text, or null for a missing file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageApiScriptText, readPageApiScript } from './pageApiScript';

describe('page API script text', () => {
  it('puts the record in front of the bundle, where the bundle reads it and nothing leaks', () => {
    // Assigns to a variable the surrounding function declares, which carries the record out for
    // comparison.
    const bundle = 'result = __voqWebSdkConfig;';
    const config = { platformAppId: 'id</script>', baseUrl: 'https://p', testBaseUrl: 'https://t' };
    const text = pageApiScriptText(bundle, config);
    expect(text).not.toContain('</script>');
    // The shell runs a start script inside a function of its own.
    const run = new Function(`let result; (function () {\n${text}\n})(); return result;`);
    expect(run()).toEqual(config);
    expect(Object.isFrozen(run())).toBe(true);
    expect('__voqWebSdkConfig' in globalThis).toBe(false);
  });

  it('is none when the built script cannot be read', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voq-websdk-'));
    try {
      expect(readPageApiScript(path.join(dir, 'missing.js'), {} as never)).toBeNull();
      fs.writeFileSync(path.join(dir, 'websdk.js'), '/* bundle */');
      const config = { platformAppId: 'a', baseUrl: 'b', testBaseUrl: 'c' };
      expect(readPageApiScript(path.join(dir, 'websdk.js'), config)).toEqual({
        text: pageApiScriptText('/* bundle */', config),
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
