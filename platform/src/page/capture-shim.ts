// Capture of a source chosen in the app's own picker, in the page's main world. Pages ask for it
// the way desktop shells expect (getUserMedia with a "desktop" source id), or with getDisplayMedia;
// stock Chromium refuses ids that its own picker did not issue and would show a picker of its
// own. So the shim asks the main process first (through the binding, taken and removed before page
// scripts run): the main process decides, makes the chosen source the one the engine takes, and
// answers through the reply function with this page's secret; only then does the shim call the
// engine's display capture, hinted to the kind of source, and it reports when that has settled.
// Everything the shim calls later is taken now, before a page script could replace it.

interface DesktopConstraints {
  chromeMediaSource?: unknown;
  chromeMediaSourceId?: unknown;
  maxWidth?: unknown;
  maxHeight?: unknown;
  maxFrameRate?: unknown;
}

/** The main process's answer: whether to capture, and what kind of source the engine will take. */
interface Answer {
  ok?: unknown;
  surface?: unknown;
}

type Resolve = (a: Answer) => void;

const limit = (max: unknown): { max: number } | undefined =>
  typeof max === 'number' && max > 0 ? { max } : undefined;

export default function captureShim(binding: string, reply: string, secret: string): void {
  const report: unknown = Reflect.get(globalThis, binding);
  try {
    Reflect.deleteProperty(globalThis, binding);
  } catch {
    // kept, but the page finds no use for it
  }
  const md = globalThis.navigator && navigator.mediaDevices;
  if (!md || typeof md.getUserMedia !== 'function' || typeof md.getDisplayMedia !== 'function')
    return;
  if (typeof report !== 'function') return;
  const proto: object = Object.getPrototypeOf(md);
  const userMedia = md.getUserMedia;
  const displayMedia = md.getDisplayMedia;
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const define = Object.defineProperty;
  const Refusal = DOMException;
  const waiting: Record<number, Resolve> = Object.create(null);
  let next = 0;

  define(globalThis, reply, {
    value: (s: unknown, n: unknown, answer: Answer) => {
      if (s !== secret || typeof n !== 'number') return;
      const resolve = waiting[n];
      if (!resolve) return;
      delete waiting[n];
      resolve(answer);
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  const send = (message: object): void => void apply(report, undefined, [stringify(message)]);
  const ask = (kind: string, id: string): Promise<{ n: number; answer: Answer }> => {
    const n = ++next;
    return new Promise((resolve) => {
      waiting[n] = (answer) => resolve({ n, answer });
      send({ kind, n, id });
    });
  };

  /** The engine's display capture of the source the main process has made ready. */
  async function capture(
    n: number,
    answer: Answer,
    video: MediaTrackConstraints,
    own: DisplayMediaStreamOptions | undefined,
  ): Promise<MediaStream> {
    if (answer.ok !== true) {
      send({ kind: 'done', n });
      throw new Refusal('Permission denied', 'NotAllowedError');
    }
    let options: DisplayMediaStreamOptions | (DisplayMediaStreamOptions & Record<string, unknown>);
    if (answer.surface === 'screen')
      options = { video: { ...video, displaySurface: 'monitor' }, audio: false };
    else if (answer.surface === 'window')
      options = {
        video: { ...video, displaySurface: 'window' },
        audio: false,
        monitorTypeSurfaces: 'exclude',
      };
    else if (answer.surface === 'tab')
      options = {
        video: { ...video, displaySurface: 'browser' },
        audio: false,
        selfBrowserSurface: 'include',
        monitorTypeSurfaces: 'exclude',
      };
    else options = own ?? { video, audio: false };
    try {
      return (await apply(displayMedia, md, [options])) as MediaStream;
    } finally {
      send({ kind: 'done', n });
    }
  }

  const getUserMedia = function getUserMedia(
    constraints?: MediaStreamConstraints,
  ): Promise<MediaStream> {
    const video = constraints && typeof constraints.video === 'object' ? constraints.video : null;
    const m = video && ((video as { mandatory?: DesktopConstraints }).mandatory || video);
    const desktop = m as DesktopConstraints | null;
    if (!desktop || desktop.chromeMediaSource !== 'desktop')
      return apply(userMedia, md, [constraints]) as Promise<MediaStream>;
    const id = String(desktop.chromeMediaSourceId || '');
    const wanted: MediaTrackConstraints & { displaySurface?: string } = {
      displaySurface: id.startsWith('window:') ? 'window' : 'monitor',
    };
    const w = limit(desktop.maxWidth),
      h = limit(desktop.maxHeight),
      f = limit(desktop.maxFrameRate);
    if (w) wanted.width = w;
    if (h) wanted.height = h;
    if (f) wanted.frameRate = f;
    return ask('desktop', id).then(({ n, answer }) => capture(n, answer, wanted, undefined));
  };

  const getDisplayMedia = function getDisplayMedia(
    options?: DisplayMediaStreamOptions,
  ): Promise<MediaStream> {
    const video =
      options && typeof options.video === 'object' ? (options.video as MediaTrackConstraints) : {};
    return ask('display', '').then(({ n, answer }) => capture(n, answer, video, options));
  };

  // Pages may wrap these (as media adapters do), so they stay writable; the engine's own display
  // capture is not reachable through the prototype either.
  for (const target of [md, proto]) {
    define(target, 'getUserMedia', { value: getUserMedia, configurable: true, writable: true });
    define(target, 'getDisplayMedia', {
      value: getDisplayMedia,
      configurable: true,
      writable: true,
    });
  }
}
