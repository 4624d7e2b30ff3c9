// The system client: the desktop window's options, the page zoom, opening an address or the
// account menu, the sidebar layout and the system record.
import { Ch } from '../../common/channels';
import type { ApiResult, BrowserLayout, MenuPosition } from '../records';
import type { ShellPort } from '../shellPort';
import type { SystemApi } from './api';

export class SystemClient implements SystemApi {
  constructor(private readonly shell: ShellPort) {}

  getDesktopWindowOptions() {
    return this.shell.invoke(Ch.RenderToMain_Invoke_GetDesktopWindowOptions);
  }

  setWindowScale(factor: number): void {
    this.shell.setZoomFactor(factor);
  }

  openUrl(url: string, title: string): void {
    this.shell.send(Ch.RenderToMain_Aysnc_OpenUrl, url, title);
  }

  /** The menu is always the account menu. */
  openMenu(position: MenuPosition): void {
    this.shell.send(Ch.RenderToMain_Aysnc_ShowContextMenu, 'account', position);
  }

  setBrowserLayout(layout: BrowserLayout): void {
    this.shell.send(Ch.RenderToMain_Aysnc_BrowserLayout, layout);
  }

  getSystemInfo(): Promise<ApiResult> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_GetSystemInfo);
  }
}
