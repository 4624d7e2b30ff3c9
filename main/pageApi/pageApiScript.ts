// The page API script as the shell runs it in web content: the built script with the record of
// the few values it answers inside the page put in front of it.
import fs from 'node:fs';
import type { ScriptSource } from '../../platform/shell/types';
import type { WebSdkConfig } from '../../shared/common/pageApiVocabulary';

/** The script text for `config`; the shell runs it in a function of its own, so nothing leaks. */
export function pageApiScriptText(bundle: string, config: WebSdkConfig): string {
  const record = JSON.stringify({
    platformAppId: String(config.platformAppId),
    baseUrl: String(config.baseUrl),
    testBaseUrl: String(config.testBaseUrl),
  }).replace(/</g, '\\u003c');
  return `var __voqWebSdkConfig = Object.freeze(${record});\n${bundle}`;
}

/** Reads the built script at `file`; none when it cannot be read. */
export function readPageApiScript(file: string, config: WebSdkConfig): ScriptSource | null {
  let bundle: string;
  try {
    bundle = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  return { text: pageApiScriptText(bundle, config) };
}
