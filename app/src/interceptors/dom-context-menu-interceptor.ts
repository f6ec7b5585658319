// The main window's context menu: the app's own menu instead of the engine's, built for what was
// clicked (a selection, a link, editable text with the spell checker's suggestions, an image) and
// followed by a fixed tail of app items. The web client takes part through its bridge: it asks
// for the image items itself after a right-click on an image, and suppresses the native menu for
// a moment when it shows a menu of its own, so every menu is shown a little after it is built.
import {
  clipboard,
  Menu,
  type ContextMenuParams,
  type MenuItemOptions,
  type PlatformEvent,
} from '@kestrum/platform';
import { AppMenu, toNativeTemplate, type NativeMenu } from '../app-menu/app-menu.js';
import type { CustomMenuItem } from '../app-menu/custom-menu-item.js';
import type { ContextMenuOperations, MainWindowContextMenu } from '../app-services.js';
import { isMacOs } from '../app-state.js';
import { AppStore } from '../app-store.js';
import { I18n } from '../localization/i18n/i18n.js';
import { alive } from '../main-window-state.js';

/** One right-click is taken at most once in this time (macOS reports it twice). */
export const THROTTLE_MS = 50;
/** A menu is shown this long after it is built, unless the web client suppressed it by then. */
export const SHOW_DELAY_MS = 100;
/** How long the web client's suppression lasts. */
export const SUPPRESS_MS = 500;

export type ClickType = 'paste_available' | 'selected_text' | 'link' | 'image';

/** What the menu is built from: the request's parameters that the menu reads. */
export type MenuRequest = Pick<
  ContextMenuParams,
  'x' | 'y' | 'selectionText' | 'linkURL' | 'isEditable' | 'mediaType' | 'dictionarySuggestions'
>;

export interface ContextMenuPage {
  on(
    event: 'context-menu',
    listener: (event: PlatformEvent, params: ContextMenuParams) => void,
  ): unknown;
  replaceMisspelling(word: string): void;
}

export interface ContextMenuWindow {
  isDestroyed(): boolean;
}

/** A built menu that pops up over a window. */
export interface PopupMenu {
  popup(options: { window: unknown; x: number; y: number }): void;
}

/** The app items the menu takes from the application menu. */
export type ContextMenuItems = Pick<
  AppMenu,
  | 'getSuperShortMenu'
  | 'getSpellcheckItem'
  | 'getOpenDevToolsItem'
  | 'getReloadItem'
  | 'getAboutItem'
  | 'getQuitItem'
  | 'getMacOsCopyPasteItems'
  | 'developerMenu'
>;

/** Everything the interceptor reaches outside itself; the platform and the app by default. */
export interface ContextMenuEnv {
  menu(): ContextMenuItems;
  buildMenu(template: MenuItemOptions[]): PopupMenu;
  writeText(text: string): void;
  isMacOs(): boolean;
  isUseSpellcheck(): boolean;
  stderr(line: string): void;
}

export const platformContextMenuEnv: ContextMenuEnv = {
  menu: () => AppMenu.getInstance(),
  buildMenu: (template) => Menu.buildFromTemplate(template),
  writeText: (text) => clipboard.writeText(text),
  isMacOs: () => isMacOs(),
  isUseSpellcheck: () => AppStore.isUseSpellcheck(),
  stderr: (line) => void process.stderr.write(line + '\n'),
};

/** The click types of a request, in their fixed order. */
export function parseTypes(params: MenuRequest): ClickType[] {
  const types: ClickType[] = [];
  const image = params.mediaType === 'image';
  if (params.isEditable) types.push('paste_available');
  if (params.selectionText) types.push('selected_text');
  if (params.linkURL && !image) types.push('link');
  if (image) types.push('image');
  return types;
}

export class DomContextMenuInterceptor implements MainWindowContextMenu {
  template: CustomMenuItem[] = [];
  menu: NativeMenu | PopupMenu | undefined;
  params: MenuRequest | undefined;
  selectionText = '';
  urlToCopy = '';
  imageSourceUrl = '';
  canShow = true;
  throttlingKiller = false;
  private suppression: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly page: ContextMenuPage,
    readonly mainWindow: ContextMenuWindow,
    private readonly downloadUrlCallback: (url: string) => void,
    private readonly pasteTextFromClipboardCallback: () => void,
    private readonly copyImageToClipboardCallback: (url: string) => void,
    private readonly env: ContextMenuEnv = platformContextMenuEnv,
  ) {
    page.on('context-menu', (event, params) => this.onDOMContextMenu(event, params));
  }

  onDOMContextMenu(_event: unknown, params: MenuRequest): void {
    if (this.throttlingKiller) return;
    this.throttlingKiller = true;
    setTimeout(() => (this.throttlingKiller = false), THROTTLE_MS);

    this.params = params;
    const types = parseTypes(params);
    const spellcheck = this.env.isUseSpellcheck();
    const items = this.env.menu();
    if (types.length === 0) {
      this.menu = items.getSuperShortMenu();
      this.showMenu(params.x, params.y);
      return;
    }
    this.template = [];
    this.selectionText = '';
    this.urlToCopy = '';
    this.imageSourceUrl = '';
    let hasEditItems = false;
    if (types.includes('selected_text')) {
      this.selectionText = params.selectionText;
      if (this.env.isMacOs()) {
        this.template.push(...items.getMacOsCopyPasteItems());
        hasEditItems = true;
      } else {
        this.template.push(
          this.item('context_menu.copy_selection', () => this.onCopySelectedText()),
        );
      }
    }
    if (types.includes('link')) {
      this.urlToCopy = params.linkURL;
      this.template.push(this.item('context_menu.copy_link', () => this.onCopyLink()));
    }
    if (types.includes('paste_available')) {
      if (spellcheck) {
        for (const suggestion of params.dictionarySuggestions) {
          this.template.push({
            label: suggestion,
            click: () => this.page.replaceMisspelling(suggestion),
          });
        }
      }
      if (!hasEditItems) this.template.push(this.item('context_menu.paste', () => this.onPaste()));
    }
    // The web client's image is the enclosing link's target: that is what it saves and copies.
    if (types.includes('image')) this.imageSourceUrl = params.linkURL;
    this.template.push(items.getSpellcheckItem());
    if (items.developerMenu) this.template.push(items.getOpenDevToolsItem());
    this.template.push(items.getReloadItem(), items.getAboutItem(), items.getQuitItem());
    // An image's menu waits for the web client to ask for its items.
    if (types.includes('image')) return;
    this.menu = this.build();
    this.showMenu(params.x, params.y);
  }

  /** Each suppression lasts its full time, also when it comes during an earlier one. */
  removeContextMenu(): void {
    this.canShow = false;
    clearTimeout(this.suppression);
    this.suppression = setTimeout(() => (this.canShow = true), SUPPRESS_MS);
  }

  addImageMenuItems(): void {
    if (!this.imageSourceUrl) {
      this.env.stderr('No imageSourceUrl');
      return;
    }
    if (!this.detectHasSaveImageMenuItem()) {
      this.template.unshift(this.item('context_menu.save_image', () => this.onSaveImage()));
    }
    if (!this.detectHasCopyImageMenuItem()) {
      this.template.unshift(this.item('context_menu.copy_image', () => this.onCopyImage()));
    }
    this.menu = this.build();
    this.showMenu(this.params?.x ?? 0, this.params?.y ?? 0);
  }

  showMenu(x: number, y: number): void {
    const menu = this.menu as PopupMenu | undefined;
    setTimeout(() => {
      if (!this.canShow || !menu || !alive(this.mainWindow)) return;
      menu.popup({ window: this.mainWindow, x, y });
    }, SHOW_DELAY_MS);
  }

  onCopySelectedText(): void {
    this.env.writeText(this.selectionText);
  }

  onCopyLink(): void {
    this.env.writeText(this.urlToCopy);
  }

  onPaste(): void {
    this.pasteTextFromClipboardCallback();
  }

  onSaveImage(): void {
    this.downloadUrlCallback(this.imageSourceUrl);
  }

  onCopyImage(): void {
    this.copyImageToClipboardCallback(this.imageSourceUrl);
  }

  detectHasSaveImageMenuItem(): boolean {
    return this.hasItem('context_menu.save_image');
  }

  detectHasCopyImageMenuItem(): boolean {
    return this.hasItem('context_menu.copy_image');
  }

  private hasItem(key: string): boolean {
    const label = I18n.t(key);
    return this.template.some((item) => item.label === label);
  }

  private item(key: string, click: () => void): CustomMenuItem {
    return { label: I18n.t(key), click };
  }

  private build(): PopupMenu {
    return this.env.buildMenu(toNativeTemplate(this.template));
  }
}

/** The socket's member: one interceptor for each main window, over the window's own page. */
export function createDomContextMenu(
  window: ContextMenuWindow & { webContents: ContextMenuPage },
  operations: ContextMenuOperations,
): DomContextMenuInterceptor {
  return new DomContextMenuInterceptor(
    window.webContents,
    window,
    (url) => operations.saveImage(url),
    () => operations.paste(),
    (url) => operations.copyImage(url),
  );
}
