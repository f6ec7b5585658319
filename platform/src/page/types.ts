// What the page agent and the main process say to each other: the agent's reports (JSON over its
// binding) and the operations the main process calls in the agent's world. Types only, so the
// main side may import them.

/** A key the main process wants held back from the page; unset fields match anything. */
export interface KeyFilter {
  code?: string;
  key?: string;
  type?: 'keyDown' | 'keyUp';
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

export interface AgentKeyEvent {
  t: 'key';
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
  held: boolean;
}

export interface AgentContextMenuParams {
  x: number;
  y: number;
  selectionText: string;
  linkURL: string;
  linkText: string;
  srcURL: string;
  mediaType: 'none' | 'image' | 'video' | 'audio' | 'canvas';
  hasImageContents: boolean;
  isEditable: boolean;
  misspelledWord: string;
  dictionarySuggestions: string[];
  frameURL: string;
}

export interface AgentOpenRequest {
  t: 'open';
  url: string;
  frameName: string;
  features: string;
  disposition: 'foreground-tab' | 'background-tab' | 'new-window';
}

export type AgentMessage =
  | AgentKeyEvent
  | ({ t: 'contextmenu'; word: string } & AgentContextMenuParams)
  | AgentOpenRequest
  | { t: 'download'; url: string; filename: string }
  | { t: 'fullscreen'; on: boolean };

export interface AgentFindResult {
  matches: number;
  activeMatchOrdinal: number;
  selectionArea: { x: number; y: number; width: number; height: number };
}

/** The agent's operations callable from the main process (as `globalThis.__kestrumAgent`). */
export interface AgentApi {
  setKeyFilters(filters: KeyFilter[]): void;
  find(text: string, forward: boolean, findNext: boolean, matchCase: boolean): AgentFindResult;
  stopFind(action: string): void;
  /** The image under a point of the top frame's viewport: its address, place and PNG if readable. */
  imageAt(
    x: number,
    y: number,
  ): {
    src: string;
    rect: { x: number; y: number; width: number; height: number };
    png: string;
  } | null;
  /** Runs an edit command if this frame holds the focus; returns null when it does not. */
  edit(command: string, text?: string, force?: boolean): { done: boolean; text?: string } | null;
}

/** What the agent's entry is given by the main process. */
export interface AgentParams {
  /** The binding only the agent's world sees. */
  binding: string;
  /** The event the page's window.open hands its requests to the agent on (a secret per launch). */
  openEvent: string;
}

/** The detail of an open event, as the page's world sends it; checked field by field. */
export interface OpenEventDetail {
  url?: unknown;
  frameName?: unknown;
  features?: unknown;
  download?: unknown;
  filename?: unknown;
}
