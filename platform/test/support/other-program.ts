// A window of another program on a test display: its own X connection, a plain colour, a title.
import x11 from 'x11';

declare module 'x11' {
  interface XClient {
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
      cls: number,
      visual: number,
      values: { backgroundPixel?: number },
    ): void;
    MapWindow(id: number): void;
  }
}

export interface OtherProgramWindow {
  xid: number;
  /** Its title as the X server has it now. */
  title(): Promise<string>;
  close(): void;
}

/** `colour` as 0xRRGGBB; the window is mapped, named and placed before this answers. */
export function openOtherProgramWindow(
  display: string,
  title: string,
  colour: number,
  at: { x: number; y: number; width: number; height: number },
): Promise<OtherProgramWindow> {
  return new Promise((resolve, reject) => {
    const c = x11.createClient({ display }, (err, d) => {
      if (err) return reject(err);
      const atom = (name: string) =>
        new Promise<number>((res, rej) =>
          c.InternAtom(false, name, (e, a) => (e ? rej(e) : res(a))),
        );
      void (async () => {
        const [netName, utf8, pidAtom] = await Promise.all([
          atom('_NET_WM_NAME'),
          atom('UTF8_STRING'),
          atom('_NET_WM_PID'),
        ]);
        const xid = c.AllocID();
        c.CreateWindow(xid, d.screen[0]!.root, at.x, at.y, at.width, at.height, 0, 0, 0, 0, {
          backgroundPixel: colour,
        });
        c.ChangeProperty(0, xid, netName, utf8, 8, Buffer.from(title));
        c.ChangeProperty(0, xid, 39 /* WM_NAME */, 31 /* STRING */, 8, Buffer.from(title));
        c.ChangeProperty(0, xid, pidAtom, 6 /* CARDINAL */, 32, [process.pid]);
        // WM_NORMAL_HINTS: the place and size are the program's, so the window manager keeps them.
        const hints = [1 | 2, at.x, at.y, at.width, at.height, ...new Array<number>(13).fill(0)];
        c.ChangeProperty(0, xid, 40 /* WM_NORMAL_HINTS */, 41 /* WM_SIZE_HINTS */, 32, hints);
        c.MapWindow(xid);
        await new Promise((r) => c.GetInputFocus(r));
        resolve({
          xid,
          title: () =>
            new Promise((res) =>
              c.GetProperty(0, xid, netName, utf8, 0, 1024, (_e, p) =>
                res(p ? p.data.toString('utf8') : ''),
              ),
            ),
          close: () => c.terminate(),
        });
      })().catch(reject);
    });
  });
}
