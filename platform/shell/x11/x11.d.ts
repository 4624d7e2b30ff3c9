// The part of the npm package "x11" (an X protocol client in JavaScript) the shell uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  // One shape serves every kind of event, so the fields are optional; XWindows picks its watchers
  // by `wid`, else by `window`, and drops an event with neither.
  export interface XEvent {
    name: string;
    type: number;
    wid?: number;
    window?: number;
    parent?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    atom?: number;
  }

  export interface XClientCore extends EventEmitter {
    InternAtom(
      onlyIfExists: boolean,
      name: string,
      cb: (err: Error | null, atom: number) => void,
    ): void;
    QueryTree(
      wid: number,
      cb: (err: Error | null, tree: { root: number; parent: number; children: number[] }) => void,
    ): void;
    /**
     * `offset` and `length` count 32-bit units, not bytes: a length of 256 reads at most 1024
     * bytes of a title. Type 0 accepts a property of whatever type.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      offset: number,
      length: number,
      cb: (err: Error | null, prop: { type: number; format: number; data: Buffer }) => void,
    ): void;
    ChangeProperty(
      mode: number,
      wid: number,
      name: number,
      type: number,
      format: number,
      data: number[] | Buffer | string,
    ): void;
    DeleteProperty(wid: number, name: number): void;
    /**
     * Only the fields given change. The X server refuses a zero width or height, so XWindows.place
     * sends at least 1: a width of 0.3 rounds to 0 and goes out as 1.
     */
    ConfigureWindow(
      wid: number,
      values: {
        x?: number;
        y?: number;
        width?: number;
        height?: number;
        stackMode?: number;
        sibling?: number;
      },
    ): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    /**
     * `xPos` and `yPos` are relative to the parent, which may be a window manager's frame;
     * rootRect therefore takes just the size here and the position from TranslateCoordinates.
     */
    GetGeometry(
      wid: number,
      cb: (
        err: Error | null,
        g: { xPos: number; yPos: number; width: number; height: number },
      ) => void,
    ): void;
    TranslateCoordinates(
      src: number,
      dst: number,
      x: number,
      y: number,
      cb: (err: Error | null, r: { destX: number; destY: number; child: number }) => void,
    ): void;
    /**
     * A new `eventMask` replaces this client's earlier one on the window, so wanted bits must be
     * sent together.
     */
    ChangeWindowAttributes(wid: number, values: { eventMask?: number }): void;
    /**
     * `mapState` is 2 only when the window and all its ancestors are mapped; 1 means mapped under
     * an unmapped ancestor.
     */
    GetWindowAttributes(
      wid: number,
      cb: (err: Error | null, a: { mapState: number; overrideRedirect: number }) => void,
    ): void;
    SendClientMessage(
      destination: number,
      wid: number,
      messageType: number,
      format: number,
      data: number[],
      eventMask?: number,
    ): void;
    terminate(): void;
    require(name: 'shape', cb: (err: Error | null, ext: XShape) => void): void;
  }

  /** The shape extension: a window's shown and input areas as lists of rectangles. */
  export interface XShape {
    readonly Kind: { readonly Bounding: number; readonly Clip: number; readonly Input: number };
    readonly Op: { readonly Set: number; readonly Subtract: number };
    /**
     * Each rectangle is [x, y, width, height]. Subtract works on the current shape, so cutOut
     * first Sets the whole window, or earlier holes would remain.
     */
    Rectangles(
      op: number,
      kind: number,
      wid: number,
      x: number,
      y: number,
      rectangles: number[][],
    ): void;
  }

  export interface XDisplayInfo {
    client: XClientCore;
    screen: Array<{ root: number; pixel_width: number; pixel_height: number }>;
  }

  export function createClient(
    options: { display?: string },
    cb: (err: Error | null, display: XDisplayInfo) => void,
  ): XClientCore;

  export const eventMask: Record<string, number>;
}
