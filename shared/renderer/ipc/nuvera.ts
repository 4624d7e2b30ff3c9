// The update client of the about page: the version, the manual update check, download and
// install, and the update state that "aboutSetData" keeps current.
import { Ch } from '../../common/channels';
import { NuveraStateCode } from '../../common/enums';
import type { NuveraData, PageReply } from '../records';
import type { ShellPort } from '../shellPort';
import type { NuveraApi } from './api';

// A field of the message replaces the client's field only with a value that says something.
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

export class NuveraClient implements NuveraApi {
  state: string = NuveraStateCode.Null;
  progress = 0;
  newVersion = '';
  curVersion = '';
  updateCallback: ((data: NuveraData) => void) | undefined = undefined;

  constructor(private readonly shell: ShellPort) {
    shell.on(Ch.MainToRender_About_SetData, (record: unknown) => this.merge_(record));
  }

  getAppVersion(): Promise<string> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_GetAppVersion);
  }

  check(): Promise<PageReply<{ newVersion: string | null }>> {
    return this.shell.invoke(Ch.RenderToMain_Invoke_CheckNuvera);
  }

  download(): void {
    this.shell.send(Ch.RenderToMain_About_Download);
  }

  install(): void {
    this.shell.send(Ch.RenderToMain_About_Install);
  }

  /** Replaces the stored callback. */
  onNuveraDataUpdate(callback: (data: NuveraData) => void): void {
    this.updateCallback = callback;
  }

  private merge_(record: unknown): void {
    const r = (typeof record === 'object' && record !== null ? record : {}) as Record<
      string,
      unknown
    >;
    if (given(r.state)) {
      // A download that starts counts from its own progress, not from the last one's.
      if (r.state === NuveraStateCode.Download_Running && this.state !== r.state) this.progress = 0;
      this.state = r.state as string;
    }
    if (given(r.progress)) this.progress = r.progress as number;
    if (given(r.new_version)) this.newVersion = r.new_version as string;
    if (given(r.platform_version)) this.curVersion = r.platform_version as string;
    this.updateCallback?.({
      state: this.state,
      progress: this.progress,
      newVersion: this.newVersion,
      curVersion: this.curVersion,
    });
  }
}
