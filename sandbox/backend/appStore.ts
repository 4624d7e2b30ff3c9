// The app-store page of the built-in app "应用商店", played by the sandbox backend under `npm start`
// (GET /appstore/2.2.0/index.html; the program's built-in pages root points at the backend). The
// page lists the market's apps by category and installs, opens and uninstalls them through the
// page API's "apps." commands. Nothing else under /appstore/ is served.
import nodeFs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { MountedRoutes } from './mounts';

export const APP_STORE_PAGE_PATH = '/appstore/2.2.0/index.html';
const PREFIX = '/appstore/';
const PAGE_FILE = fileURLToPath(new URL('./appStore.html', import.meta.url));

export class AppStorePage implements MountedRoutes {
  private page_: Buffer | undefined;

  route(): undefined {
    return undefined;
  }

  serveIcon(path: string) {
    if (!path.startsWith(PREFIX)) return undefined;
    if (path !== APP_STORE_PAGE_PATH) return null;
    this.page_ ??= nodeFs.readFileSync(PAGE_FILE);
    return { type: 'text/html; charset=utf-8', body: this.page_ };
  }
}
