// The window's native fullscreen, following the page's own: when an element of the web client
// (a video) goes fullscreen the window fills the screen a moment later, and Escape brings it
// back. Escape is held back from the page meanwhile and told to the web client instead, which
// leaves its element fullscreen by itself.
import type { BrowserWindow, InputEvent } from '@kestrum/platform';
import { AppLogger } from './logging/app-logger.js';

/** The pause that lets the page's element fill the page before the window fills the screen. */
export const FULLSCREEN_DELAY_MS = 200;
export const EXIT_FULLSCREEN_MESSAGE = 'exitFullscreen';

export type FullscreenWindow = Pick<
  BrowserWindow,
  'isDestroyed' | 'isFullScreen' | 'setFullScreen'
> & {
  webContents: Pick<BrowserWindow['webContents'], 'on' | 'addKeyFilter' | 'send'>;
};

export interface FullscreenTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

const log = (text: string): void => AppLogger.log('Fullscreen', text);

export class Fullscreen {
  private window: FullscreenWindow | undefined;
  private watching = false;
  private releaseEscape: (() => void) | undefined;

  constructor(private readonly timers: FullscreenTimers = globalThis) {}

  setBrowserWindow(window: FullscreenWindow): void {
    this.window = window;
    this.watching = false;
    this.releaseEscape = undefined;
    window.webContents.on('enter-html-full-screen', () => this.onPageFullscreen(window));
    window.webContents.on('before-input-event', (_e: unknown, input: InputEvent) =>
      this.onKey(window, input),
    );
  }

  isFullscreen(): boolean {
    const w = this.window;
    return !!w && !w.isDestroyed() && w.isFullScreen();
  }

  exitFullscreen(): void {
    const w = this.window;
    if (w && !w.isDestroyed()) w.setFullScreen(false);
  }

  private onPageFullscreen(w: FullscreenWindow): void {
    if (w !== this.window || w.isDestroyed()) return;
    log('page entered fullscreen');
    if (w.isFullScreen()) w.setFullScreen(false);
    this.timers.setTimeout(() => {
      if (w.isDestroyed()) return;
      w.setFullScreen(true);
      this.watch(w);
    }, FULLSCREEN_DELAY_MS);
  }

  /** Escape is held back from the page from now on, until an Escape has ended fullscreen. */
  private watch(w: FullscreenWindow): void {
    if (this.watching) return;
    this.watching = true;
    this.releaseEscape = w.webContents.addKeyFilter({ key: 'Escape' });
  }

  private onKey(w: FullscreenWindow, input: InputEvent): void {
    if (w !== this.window || !this.watching || input.key !== 'Escape') return;
    w.webContents.send(EXIT_FULLSCREEN_MESSAGE);
    if (input.type !== 'keyDown') return;
    this.timers.setTimeout(() => {
      if (w.isDestroyed()) return;
      w.setFullScreen(false);
      this.watching = false;
      this.releaseEscape?.();
      this.releaseEscape = undefined;
    }, FULLSCREEN_DELAY_MS);
  }
}
