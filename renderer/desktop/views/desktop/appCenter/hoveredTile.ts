// The grid's one popover follows the tile under the pointer: the tiles say when the pointer
// enters and leaves them.
import type { InjectionKey } from 'vue';

export interface HoveredTile {
  enter(appid: string, el: HTMLElement): void;
  /** Only the tile that is shown leaves: a late leave of the last tile does not hide the next. */
  leave(appid: string): void;
}

export const HOVERED_TILE: InjectionKey<HoveredTile> = Symbol('hovered-tile');
