// The bar page's state, shared by all its parts, and the sidebar's messages that set it.
import { defineStore } from 'pinia';
import { Ch } from '../../shared/common/channels';
import { SIDEBAR_STYLE_DEFAULTS, type SidebarStyle } from '../../shared/common/sidebarStyle';
import type { ShellPort } from '../../shared/renderer/shellPort';

/** What the page reads of an app object. */
export interface SidebarAppObject {
  appid?: string;
  name?: string;
  icons?: { small?: string; small_normal?: string };
  /**
   * Read when a single app is added; the full list is taken without looking at it.
   */
  showInSidebar?: boolean;
  [field: string]: unknown;
}

export const useSidebarData = defineStore('sidebarData', {
  // The style defaults are spread into a new object, so rewriting `webWidth` here leaves the
  // shared defaults unchanged.
  state: () => ({
    isMiniState: false,
    activeAppId: undefined as string | undefined,
    objects: [] as SidebarAppObject[],
    title: '',
    canBackward: false,
    canForward: false,
    canOpenApp: false,
    /** The page's own copy of the layout numbers; the handle rewrites its `webWidth`. */
    sidebarStyle: { ...SIDEBAR_STYLE_DEFAULTS } as SidebarStyle,
  }),
  getters: {
    // Derived from both the list and the id, so the id may arrive before its object; the result is
    // undefined until a match is in the list.
    activeApp: (s) => s.objects.find((o) => o.appid === s.activeAppId),
  },
});

export type SidebarData = ReturnType<typeof useSidebarData>;

function isAppObject(v: unknown): v is SidebarAppObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function listenToSidebar(port: Pick<ShellPort, 'on'>, data: SidebarData): void {
  // Replaces the whole list: entries that are not objects are dropped, and a value that is no
  // array empties it.
  port.on(Ch.MainToRender_Aysnc_AppModelDataChanged, (list) => {
    data.objects = Array.isArray(list) ? list.filter(isAppObject) : [];
  });
  port.on(Ch.MainToRender_Aysnc_AppAdded, (app) => {
    if (!isAppObject(app) || !app.showInSidebar) return;
    // A repeated appid is ignored, and the object already held stays as it was.
    if (data.objects.some((o) => o.appid === app.appid)) return;
    data.objects.push(app);
  });
  port.on(Ch.MainToRender_Aysnc_AppRemoved, (appId) => {
    const i = data.objects.findIndex((o) => o.appid === appId);
    // The guard matters because findIndex gives -1 for an unknown id, and splice(-1, 1) would
    // remove the last app.
    if (i >= 0) data.objects.splice(i, 1);
  });
  port.on(Ch.MainToRender_Sidebar_setActiveAppId, (appId, title) => {
    // An empty id is stored as undefined, meaning no active app; the title is reset by the same
    // message.
    data.activeAppId = typeof appId === 'string' && appId ? appId : undefined;
    data.title = typeof title === 'string' ? title : '';
  });
  port.on(Ch.MainToRender_Sidebar_setMiniState, (mini) => {
    // Strict comparison: 1 or 'true' counts as false, as do the tool flags below.
    data.isMiniState = mini === true;
  });
  port.on(Ch.MainToRender_Sidebar_updateTools, (back, forward, open) => {
    data.canBackward = back === true;
    data.canForward = forward === true;
    data.canOpenApp = open === true;
  });
}
