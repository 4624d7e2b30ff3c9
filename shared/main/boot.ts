// Boots the main process: resolves the settings and sets the boot record from which the shared
// constants are computed. Imported first by every Node entry point, before any other module of ours.
import fs from 'node:fs';
import { setBootRecord, type BootRecord } from '../common/boot';
import { resolveSettings } from '../common/settings';

export function nodeBootRecord(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
): BootRecord {
  return {
    constants: {
      IS_DEVELOP: typeof __VOQ_IS_DEVELOP__ === 'string' ? __VOQ_IS_DEVELOP__ : '',
      env: { IS_RUNTIME: env.IS_RUNTIME, IS_TOOL_VERSION: env.IS_TOOL_VERSION },
      platform,
      isBrowserProcess: true,
      settings: resolveSettings({ env, readFile: (p) => fs.readFileSync(p, 'utf8') }),
    },
  };
}

setBootRecord(nodeBootRecord());
