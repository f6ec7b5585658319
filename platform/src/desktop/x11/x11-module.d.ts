// The few members of the `x11` package (a pure-JavaScript X11 client) the platform calls; the
// package ships no declarations of its own.
declare module 'x11' {
  export interface XCallback<T> {
    /**
     * Node-style callback: the error comes first, and `value` means something only when `err` is
     * empty.
     */
    (err: Error | null | undefined, value: T): void;
  }
  // A property as the server stores it. `type` is an atom and `format` the unit width in bits (8,
  // 16 or 32). Writing a property back needs both along with `data`, which is how retitle restores
  // a title.
  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    /**
     * Raw bytes, to be decoded by the caller according to `type` and `format`.
     */
    data: Buffer;
  }
  // `xPos` and `yPos` are relative to the parent window, not to the screen; a window the manager
  // has put inside a frame needs TranslateCoordinates to get its place on the root.
  export interface XGeometry {
    windowid: number;
    xPos: number;
    yPos: number;
    width: number;
    height: number;
    borderWidth: number;
    depth: number;
  }
  export interface XEvent {
    name: string;
    /** The window the event is about; for ConfigureNotify and PropertyNotify also the one it was reported on. */
    wid?: number;
    /** For structure events other than ConfigureNotify: the window the event was reported on. */
    event?: number;
    /** For CreateNotify: the new window's parent, which it was reported on. */
    parent?: number;
    atom?: number;
  }
  export interface XTestExtension {
    KeyPress: number;
    KeyRelease: number;
    ButtonPress: number;
    ButtonRelease: number;
    MotionNotify: number;
    /**
     * `type` is one of the numbers above. `detail` is the keycode or the button; for MotionNotify
     * it tells absolute (0) from relative (1) movement.
     */
    FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void;
  }
  // An interface, so another file can add members by declaration merging, as x-windows.ts does
  // with DeleteProperty. Requests without a callback give the caller no result at the call.
  export interface XClient {
    GetAtomName(atom: number, cb: XCallback<string>): void;
    /**
     * With `onlyIfExists` a name the server does not know yields atom 0 instead of a new atom.
     */
    InternAtom(onlyIfExists: boolean, name: string, cb: XCallback<number>): void;
    /**
     * `offset` and `length` count 32-bit units, not bytes: a length of 4 reads at most 16 bytes,
     * and `bytesAfter` tells what is left.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      offset: number,
      length: number,
      cb: XCallback<XProperty>,
    ): void;
    /**
     * Mode 0 replaces the old value; `units` is the same 8, 16 or 32 as XProperty's `format`.
     */
    ChangeProperty(
      mode: number,
      wid: number,
      name: number,
      type: number,
      units: number,
      data: Buffer | number[] | string,
    ): void;
    SendEvent(destination: number, propagate: number, mask: number, event: Buffer): void;
    /**
     * `eventMask` replaces the mask this client had on the window, so adding an event means first
     * reading `myEventMasks` and combining the two.
     */
    ChangeWindowAttributes(
      wid: number,
      values: { eventMask?: number },
      cb?: XCallback<unknown>,
    ): void;
    GetWindowAttributes(wid: number, cb: XCallback<{ myEventMasks: number }>): void;
    /**
     * Reserves an id on the client's side; CreateWindow needs one before the window exists.
     */
    AllocID(): number;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values?: { eventMask?: number; overrideRedirect?: number },
    ): void;
    DestroyWindow(wid: number): void;
    GetGeometry(wid: number, cb: XCallback<XGeometry>): void;
    ConfigureWindow(
      wid: number,
      values: { x?: number; y?: number; width?: number; height?: number },
    ): void;
    TranslateCoordinates(
      src: number,
      dst: number,
      x: number,
      y: number,
      cb: XCallback<{ destX: number; destY: number; child: number }>,
    ): void;
    QueryTree(
      wid: number,
      cb: XCallback<{ root: number; parent: number; children: number[] }>,
    ): void;
    /**
     * The server refuses a rectangle that reaches outside the window or the screen, so windowPng
     * clips it first.
     */
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      cb: XCallback<{ depth: number; data: Buffer }>,
    ): void;
    GetKeyboardMapping(first: number, count: number, cb: XCallback<number[][]>): void;
    GetInputFocus(cb: XCallback<{ focus: number }>): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    QueryPointer(
      wid: number,
      cb: XCallback<{ root: number; child: number; rootX: number; rootY: number }>,
    ): void;
    require(name: 'xtest', cb: XCallback<XTestExtension>): void;
    on(event: 'event', listener: (ev: XEvent) => void): this;
    on(event: 'error', listener: (err: Error) => void): this;
    on(event: 'end', listener: () => void): this;
    terminate(): void;
    stream?: { unref?(): void };
    display: { min_keycode: number; max_keycode: number };
  }
  export interface XDisplay {
    client: XClient;
    screen: { root: number; pixel_width: number; pixel_height: number }[];
    min_keycode: number;
    max_keycode: number;
  }
  const x11: {
    createClient(
      options: { display?: string; shm?: boolean },
      cb: (err: Error | null | undefined, display: XDisplay) => void,
    ): XClient;
  };
  export default x11;
}
