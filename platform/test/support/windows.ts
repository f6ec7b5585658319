// Shared steps of the page tests: a window on a test page, clicks on its elements.
import { app } from '../../src/chromium/app.js';
import { BrowserWindow } from '../../src/chromium/browser-window.js';
import { engine } from '../../src/chromium/engine.js';
import { sleep } from '../../../test-kit/wait.js';

// The tests decide when the process ends, not the last window closing.
app.on('window-all-closed', () => undefined);

export async function openWindow(url: string): Promise<BrowserWindow> {
  const w = new BrowserWindow({ width: 900, height: 700, show: false });
  await w.webContents.loadURL(url);
  return w;
}

/** Centre of the first element matching `selector`, in the page's viewport. */
export async function centreOf(
  w: BrowserWindow,
  selector: string,
): Promise<{ x: number; y: number }> {
  const r = (await w.webContents.executeJavaScript(
    `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`,
  )) as { x: number; y: number };
  return r;
}

type Mods = ('shift' | 'control' | 'alt' | 'meta')[];

export async function click(
  w: BrowserWindow,
  selector: string,
  button: 'left' | 'middle' | 'right' = 'left',
  modifiers: Mods = [],
): Promise<void> {
  const { x, y } = await centreOf(w, selector);
  const wc = w.webContents;
  await wc.sendInputEvent({ type: 'mouseMove', x, y });
  await wc.sendInputEvent({ type: 'mouseDown', x, y, button, modifiers });
  await wc.sendInputEvent({ type: 'mouseUp', x, y, button, modifiers });
}

export async function pressKey(
  w: BrowserWindow,
  keyCode: string,
  modifiers: Mods = [],
  key?: string,
): Promise<void> {
  const e = key === undefined ? { keyCode, modifiers } : { keyCode, modifiers, key };
  await w.webContents.sendInputEvent({ type: 'keyDown', ...e });
  await w.webContents.sendInputEvent({ type: 'keyUp', ...e });
}

/** Page targets the engine has, whatever made them. */
export async function pageTargetCount(): Promise<number> {
  const { targetInfos } = await engine.connection!.browser.send('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page').length;
}

/** True when the page still runs its timers and answers (a stalled opener does not). */
export async function pageAlive(w: BrowserWindow): Promise<boolean> {
  const r = await Promise.race([
    w.webContents.executeJavaScript('new Promise((r) => setTimeout(() => r(true), 30))'),
    sleep(2000).then(() => false),
  ]);
  return r === true;
}
