// The program's logo as the icon of its windows, where the system takes the icon from the window
// (Linux); elsewhere the program file carries it.
import type { Log } from './log';

export interface WindowIconSource {
  platform: string;
  log: Log;
  readFile: (file: string) => Buffer;
  logoFile: string;
}

export class WindowIcon {
  private logo_: { data: Buffer | undefined } | undefined;
  constructor(private readonly src: WindowIconSource) {}

  /** The window icon on Linux, loaded at the first call and kept; undefined elsewhere. */
  getVoqLogoImage(): Buffer | undefined {
    if (this.src.platform !== 'linux') return undefined;
    if (!this.logo_) {
      try {
        this.logo_ = { data: this.src.readFile(this.src.logoFile) };
      } catch (err) {
        this.src.log.elog('The window icon cannot be read', this.src.logoFile, err);
        this.logo_ = { data: undefined };
      }
    }
    return this.logo_.data;
  }
}
