// The events of a page (web contents): the event objects, the load error, and the one table of
// event names with their arguments that the page, its tracker and its listeners share.
import type { FoundInPageResult } from './find.js';
import type { BeforeInputEvent, ContextMenuParams, InputEvent } from './input.js';

export interface PlatformEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface NavigationEvent extends PlatformEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export function makeEvent<T extends object>(extra?: T): PlatformEvent & T {
  let prevented = false;
  const e = {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  return Object.assign(e, extra) as PlatformEvent & T;
}

export class LoadError extends Error {
  constructor(
    readonly errno: number,
    readonly code: string,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
  }
}

/** What a page needs of the window showing it. */
export interface PageWindow {
  readonly id: number;
  close(): void;
  /** The window hears its page's element fullscreen too. */
  emit(name: 'enter-html-full-screen' | 'leave-html-full-screen', event: PlatformEvent): boolean;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

/** The events of the main frame's loads and navigations, in the tracker's hands. */
export interface NavigationEvents {
  'did-start-loading': [event: PlatformEvent];
  'did-stop-loading': [event: PlatformEvent];
  /** Page-initiated only, cancellable before any request. */
  'will-navigate': [event: NavigationEvent, url: string];
  /** Cancellable; `isInPlace` is always false. */
  'will-redirect': [event: NavigationEvent, url: string, isInPlace: boolean, isMainFrame: boolean];
  'did-redirect-navigation': [
    event: NavigationEvent,
    url: string,
    isInPlace: boolean,
    isMainFrame: boolean,
  ];
  'did-navigate': [
    event: NavigationEvent,
    url: string,
    httpResponseCode: number,
    httpStatusText: string,
  ];
  'did-navigate-in-page': [event: NavigationEvent, url: string, isMainFrame: boolean];
  'dom-ready': [event: PlatformEvent];
  /** Not after a failed main-frame load. */
  'did-finish-load': [event: PlatformEvent];
  /** With the engine's numeric net error code (-3 for every abort). */
  'did-fail-load': [
    event: NavigationEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ];
  /** Platform side: the first document (or error page) of ours has painted or loaded. */
  'ready-to-show-internal': [];
}

export interface WebContentsEvents extends NavigationEvents {
  'page-title-updated': [event: PlatformEvent, title: string, explicitSet: boolean];
  /** Platform side, headful: the user asked to close; `answer(true)` lets the page go. */
  'close-request': [answer: (close: boolean) => void];
  'render-process-gone': [event: PlatformEvent, details: RenderProcessGoneDetails];
  unresponsive: [];
  responsive: [];
  destroyed: [];
  'found-in-page': [event: PlatformEvent, result: FoundInPageResult];
  'before-input-event': [event: BeforeInputEvent, input: InputEvent];
  'context-menu': [event: PlatformEvent & { sender: unknown }, params: ContextMenuParams];
  'enter-html-full-screen': [event: PlatformEvent];
  'leave-html-full-screen': [event: PlatformEvent];
  'devtools-opened': [event: PlatformEvent];
  'devtools-closed': [event: PlatformEvent];
}
