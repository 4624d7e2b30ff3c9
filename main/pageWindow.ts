// What every top-level window of a local page gets: the page bridge as its start script and the
// product's icon.
import type { ScriptSource } from '../platform/shell/types';

export interface PageWindowKit {
  /** The page bridge script, run before the page's own scripts. */
  readonly bridgeScript: ScriptSource;
  /** The window icon in the form the shell takes (a data address); none where there is none. */
  readonly icon: string | undefined;
}

/** The PNG bytes of the logo as the data address the shell's window options take. */
export function iconOf(png: Buffer | undefined): string | undefined {
  return png && png.length ? `data:image/png;base64,${png.toString('base64')}` : undefined;
}
