// The page API script: the shell runs it in web content that may use the page API, after its page
// module and before the page's own scripts. The main process puts the record `__voqWebSdkConfig`
// in front of it when it hands the script to the shell.
import type { ShellPageModule } from '../../shared/renderer/shellAdapter';
import type { WebSdkConfig } from '../../shared/common/pageApiVocabulary';
import { installPageApi } from '../../shared/renderer/pageApi';

declare const __voqWebSdkConfig: WebSdkConfig | undefined;

const page = globalThis as Record<string, any>;
const shell = page.__voqShell as ShellPageModule | undefined;
if (!shell) {
  console.error('[WebSDK]the shell page module is missing; no page API for this page');
} else if (!page.__voqWebSdkInstalled) {
  Object.defineProperty(page, '__voqWebSdkInstalled', { value: true, enumerable: false });
  installPageApi(
    page,
    shell,
    typeof __voqWebSdkConfig === 'object' && __voqWebSdkConfig
      ? __voqWebSdkConfig
      : { platformAppId: '', baseUrl: '', testBaseUrl: '' },
  );
}
