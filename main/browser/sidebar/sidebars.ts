// The sidebars of the process: what they share, the bar pages' message handlers, and the making of
// one sidebar for a browser window. The view script is read from the static folder at every use
// and called with the translation site's settings.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import type { ScriptSource, Shell, ShellView } from '../../../platform/shell/types';
import { AppEnvType } from '../../../shared/common/constants';
import { kDebugAppEnv } from '../../../shared/common/prefKeys';
import type { MainMessages } from '../../../shared/main/messages';
import type { AppNode, AppObject, AppsObserver } from '../../apps/contract';
import type { AppLog } from '../../collaborators';
import type { PageApiViewTag } from '../../pageApi/contract';
import { installSidebarHandlers } from './handlers';
import { shellSidebarViews } from './shellViews';
import { Sidebar, SidebarShared, type SidebarPrefs, type SidebarSource } from './sidebar';

/** The view script among the static files. */
export const VIEW_SCRIPT_PATH = 'sidebar/restyle.js';

export interface SidebarsSource {
  shell: Pick<Shell, 'menus' | 'clipboard' | 'app'>;
  messages: MainMessages;
  log: AppLog;
  prefs: SidebarPrefs & {
    on(event: 'change', listener: (key: string, value: unknown) => void): void;
  };
  apps: {
    addObserver(observer: AppsObserver): void;
    removeObserver?(observer: AppsObserver): void;
    getAppNodeByAppId(appId: string): AppNode | undefined;
    getAppObjectsShowedInSidebar?(): Promise<AppObject[]>;
    openAppByAppid(appId: string): Promise<boolean>;
  };
  pageBridge?: ScriptSource;
  pageApiScript: () => ScriptSource | null;
  tagView: (view: ShellView, tag: PageApiViewTag) => void;
  appOrigins: (appId: string) => readonly string[];
  /** The translation site's address and the maker's domain, for the view script. */
  translationSite: string;
  translationDomain: string;
  /** The static folder; the application's own by default. */
  staticDir?: string;
  now?: () => number;
  loginDoc?: (callback: (code: number) => void) => void;
  platform?: string;
}

export interface Sidebars {
  readonly shared: SidebarShared;
  /** A sidebar for a browser window, before its `initSidebar`. */
  create(): Sidebar;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** The call of the view script's function with its settings. */
export function viewScriptCall(text: string, settings: { host: string; domain: string }): string {
  return `(${text.trim().replace(/;$/, '')})(${JSON.stringify(settings)})`;
}

export function createSidebars(src: SidebarsSource): Sidebars {
  const shared = new SidebarShared(src.now);
  const { log, apps } = src;
  installSidebarHandlers(src.messages, shared, log);
  src.prefs.on('change', (key, value) => shared.onPrefsChanged(key, value));
  const bridge =
    src.pageBridge ??
    ({ path: nodePath.join(src.shell.app.getAppPath(), 'dist', 'bridge.js') } as const);
  const staticDir = src.staticDir ?? nodePath.join(src.shell.app.getAppPath(), 'static');
  const settings = { host: hostOf(src.translationSite), domain: src.translationDomain };
  const sidebarSource: SidebarSource = {
    shared,
    apps: {
      addObserver: (o) => apps.addObserver(o),
      removeObserver: (o) => apps.removeObserver?.(o),
      getAppNode: (id) => apps.getAppNodeByAppId(id),
      getAppObjectsShowedInSidebar: async () => (await apps.getAppObjectsShowedInSidebar?.()) ?? [],
      openApp: (node) => {
        apps
          .openAppByAppid(node.getAppId())
          .catch((err) => log.elog('[sidebar] opening the app failed', err));
      },
    },
    views: shellSidebarViews({
      bridgeScript: bridge,
      pageApiScript: src.pageApiScript,
      tagView: src.tagView,
      appOrigins: src.appOrigins,
      clipboard: src.shell.clipboard,
      log,
    }),
    prefs: src.prefs,
    log,
    menus: src.shell.menus,
    clipboard: src.shell.clipboard,
    appEnv: () => {
      const env = src.prefs.get(kDebugAppEnv);
      return typeof env === 'string' && env ? env : AppEnvType.production;
    },
    viewScript: {
      path: VIEW_SCRIPT_PATH,
      read: async () =>
        viewScriptCall(
          await nodeFs.promises.readFile(nodePath.join(staticDir, VIEW_SCRIPT_PATH), 'utf8'),
          settings,
        ),
    },
    ...(src.loginDoc ? { loginDoc: src.loginDoc } : {}),
    isMac: (src.platform ?? process.platform) === 'darwin',
  };
  return { shared, create: () => new Sidebar(sidebarSource) };
}
