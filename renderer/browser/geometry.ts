// The head's areas in px from its edges, by platform, what is shown and the window's state.

export interface HeadState {
  platform: string;
  isRuntime: boolean;
  showTools: boolean;
  showPlugins: boolean;
  showAddressInput: boolean;
  fullScreen: boolean;
  tabletMode: boolean;
  /** The progress line shows (the active tab is not done). */
  loading: boolean;
}

export interface HeadGeometry {
  /** Head height, progress line included. */
  height: number;
  /** Bottom inset of the tools, the more button and the strip. */
  bottom: number;
  toolLeft: number;
  toolWidth: number;
  /** Width of the window buttons (0 in the runtime edition). */
  sysbarWidth: number;
  hideMinMax: boolean;
  pluginRight: number;
  pluginWidth: number;
  stripLeft: number;
  stripRight: number;
  /** Tool buttons and address box. */
  toolButton: { width: number; height: number };
  addressHeight: number;
}

export const TAB_WIDTH = 230;
export const PROGRESS_HEIGHT = 2;

export function headGeometry(s: HeadState): HeadGeometry {
  const win = s.platform === 'win32';
  const mac = s.platform === 'darwin';
  const bottom = s.loading ? PROGRESS_HEIGHT : 0;
  const height = (win ? 48 : 40) + bottom;

  let toolLeft = 0;
  let toolWidth = 0;
  if (s.showTools) {
    toolLeft = mac && !s.fullScreen ? 70 : 4;
    toolWidth = win ? (s.showAddressInput ? 350 : 150) : s.showAddressInput ? 300 : 100;
  }

  const hideMinMax = s.tabletMode || s.fullScreen;
  const sysbarShown = !s.isRuntime;
  const sysbarWidth = sysbarShown ? (hideMinMax ? 50 : 150) : 0;
  const pluginWidth = mac ? 32 : 50;
  const pluginRight = sysbarShown ? sysbarWidth + 4 : 4;
  const stripRight =
    (sysbarShown ? sysbarWidth + 4 + pluginWidth + 4 : 0) +
    (s.showPlugins ? pluginRight + pluginWidth + 4 : 0);

  return {
    height,
    bottom,
    toolLeft,
    toolWidth,
    sysbarWidth,
    hideMinMax,
    pluginRight,
    pluginWidth,
    stripLeft: toolLeft + toolWidth,
    stripRight,
    toolButton: win ? { width: 50, height: 40 } : { width: 32, height: 32 },
    addressHeight: win ? 30 : 20,
  };
}
