// The engine's page agent: runs in a private isolated world of every frame, before the page's own
// scripts. It reports key input, context-menu requests, new-window link clicks and element
// fullscreen through a binding only that world can see, holds back the keys the main process
// declared, keeps the engine's own shortcuts and error page out of the app's windows, and carries
// out find-in-page and edit commands on the main process's behalf.
import { watchContextMenu } from './agent/context-menu.js';
import { editCommands } from './agent/edit.js';
import { holdEngineKeys } from './agent/engine-keys.js';
import { hideErrorPage } from './agent/error-page.js';
import { findInPage } from './agent/find.js';
import { watchFullscreen } from './agent/fullscreen.js';
import { installAgentApi, installedAgent } from './agent/globals.js';
import { watchKeys } from './agent/keys.js';
import { watchNewWindows } from './agent/new-windows.js';
import { poster } from './agent/post.js';
import type { AgentParams } from './types.js';

export default function pageAgent({ binding: bindingName, openEvent }: AgentParams): void {
  if (installedAgent()) return;
  const isTop = window.top === window;
  hideErrorPage(isTop);
  const binding: unknown = Reflect.get(globalThis, bindingName);
  if (typeof binding !== 'function') return;
  const post = poster(binding as (payload: string) => void);

  const keys = watchKeys(post);
  holdEngineKeys();
  const words = watchContextMenu(post);
  watchNewWindows(post, openEvent);
  const syncEscapeLock = watchFullscreen(post, keys, isTop);

  installAgentApi({
    setKeyFilters(list) {
      keys.set(list);
      syncEscapeLock();
    },
    ...findInPage(),
    ...editCommands(words),
  });
}
