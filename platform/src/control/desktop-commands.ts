// Control commands of the desktop services: click what a user would click, set what the system
// would report, and dump every model.
import { spawn } from 'node:child_process';
import { appDesktopServices } from '../desktop/app-services.js';
import { captureModel } from '../desktop/capture-shim.js';
import { clipboard } from '../desktop/clipboard.js';
import { dialogModel } from '../desktop/dialog.js';
import { desktopHooks } from '../desktop/hooks.js';
import { getLoginItemSettings } from '../desktop/login-items.js';
import { clickMenuPath, Menu, menuModel } from '../desktop/menu.js';
import { nativeTheme } from '../desktop/native-theme.js';
import { notificationModel, toastLaunchAddress } from '../desktop/notification.js';
import { protocolHandlerCommand, protocolModel } from '../desktop/protocol-client.js';
import { screen, type DisplaySpec } from '../desktop/screen.js';
import { shell } from '../desktop/shell.js';
import { globalShortcut } from '../desktop/global-shortcut.js';
import { privacyModel, type AccessStatus, type MediaType } from '../desktop/system-preferences.js';
import { desktopTrace } from '../desktop/trace.js';
import { dock, taskbarOverlay, trayModel } from '../desktop/tray.js';
import type { ControlHandlers, DesktopCommands } from './commands.js';

/**
 * Refuses the whole path if one element is neither a string nor a number. An empty list passes
 * this check, and finding the item is left to the menu code.
 */
function menuPath(args: { readonly path?: unknown }): (string | number)[] {
  const path = args.path;
  if (!Array.isArray(path) || !path.every((p) => typeof p === 'string' || typeof p === 'number')) {
    throw new Error('path must be a list of labels or indices');
  }
  return path as (string | number)[];
}

/**
 * Refuses NaN and the infinities, which `typeof` also calls numbers. Strings are not converted, so
 * '3' throws.
 */
function numberArg<K extends string>(args: { readonly [F in K]?: unknown }, name: K): number {
  const v = args[name];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${name} must be a number`);
  return v;
}

/** Starts the app as the system would for an address of its scheme; resolves with the exit. */
export function launchWithAddress(
  address: string,
): Promise<{ command: string[]; code: number | null }> {
  // Takes the part before the first colon: 'demo:open/1' gives 'demo'. Text that doesn't begin
  // with a letter, or has no colon after the scheme, gives undefined and is rejected below without
  // starting a process.
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1];
  const command = scheme ? protocolHandlerCommand(scheme) : null;
  if (!command) return Promise.reject(new Error(`no handler registered for ${address}`));
  // A copy, because deleting from `process.env` itself would change this process too. The started
  // app thus doesn't inherit this variable.
  const env = { ...process.env };
  delete env.KESTRUM_CONTROL_SOCKET;
  // Recorded before the spawn, so the trace shows the activation even when the program can't be
  // started.
  desktopTrace.record('notification', 'protocolActivation', [address, command]);
  return new Promise((resolve, reject) => {
    // The address goes last, as one argument. No shell is involved, so spaces and '&' in it arrive
    // unchanged.
    const child = spawn(command[0], [...command.slice(1), address], { env, stdio: 'ignore' });
    // Bounds the wait: a process still running after 30 seconds is killed, and its exit then
    // resolves with a null code, as for any end by signal.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    // Emitted when the program can't be started. An exit may not follow, so the timer has to be
    // cleared here as well.
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ command: [...command, address], code });
    });
  });
}

/**
 * The mapped type demands a handler for each entry of `DesktopCommands`. Parameters arrive as
 * unknown values, so the handlers narrow them: some fall back to a default, others throw. Where a
 * model reports that nothing was clicked, the handler fails with a message instead of answering
 * false.
 */
export const desktopCommands: ControlHandlers<DesktopCommands> = {
  // A filter of the wrong type counts as not given, so it widens the list rather than failing.
  trace: (a) =>
    desktopTrace.list({
      service: typeof a.service === 'string' ? a.service : undefined,
      call: typeof a.call === 'string' ? a.call : undefined,
      sinceSeq: typeof a.sinceSeq === 'number' ? a.sinceSeq : undefined,
    }),
  'trace.clear': () => (desktopTrace.clear(), null),

  // Each model is asked anew on every call, so the dump shows the state at that moment.
  models: () => ({
    menus: menuModel.dump(),
    trays: trayModel.dump(),
    dock: dock.toModel(),
    overlays: taskbarOverlay.dump(),
    notifications: notificationModel.list(),
    shell: shell.model(),
    dialogs: dialogModel.requests(),
    privacy: privacyModel.dump(),
    displays: screen.getAllDisplays(),
    theme: nativeTheme.toModel(),
    clipboard: clipboard.dump(),
    shortcuts: globalShortcut.registered(),
    protocols: protocolModel(),
    loginItems: getLoginItemSettings(),
    appUserModelId: appDesktopServices.appUserModelId(),
    captures: captureModel.requests(),
  }),

  'menu.click': (a) => {
    // A name matching none of the branches leaves `menu` null and ends in the 'no … menu' error,
    // just like a menu that doesn't exist.
    const where = typeof a.menu === 'string' ? a.menu : 'application';
    let menu: Menu | null = null;
    if (where === 'application') menu = Menu.getApplicationMenu();
    else if (where === 'popup') menu = menuModel.openPopup()?.menu ?? null;
    else if (where === 'dock') menu = dock.getMenu();
    else if (where === 'tray') {
      const id = typeof a.trayId === 'number' ? a.trayId : undefined;
      // The tray model does its own lookup, so this branch answers directly instead of going
      // through `clickMenuPath`. The rejected promise stands where a `throw` statement can't be
      // used in an expression.
      return (
        trayModel.clickMenuItem(menuPath(a), id) ||
        Promise.reject(new Error('no such tray menu item'))
      );
    } else if (where === 'window') menu = menuModel.windowMenu({ id: numberArg(a, 'windowId') });
    if (!menu) throw new Error(`no ${where} menu`);
    if (!clickMenuPath(menu, menuPath(a)))
      throw new Error(`no enabled item at ${JSON.stringify(a.path)}`);
    return true;
  },

  'tray.click': (a) => {
    // Anything but 'right' or 'double', including a missing value, is a left click.
    const button = a.button === 'right' || a.button === 'double' ? a.button : 'left';
    if (!trayModel.click(typeof a.id === 'number' ? a.id : undefined, button))
      throw new Error('no tray');
    return true;
  },

  'notification.click': (a) => {
    if (!notificationModel.click(numberArg(a, 'id'))) throw new Error('no such notification');
    return true;
  },

  // A click on a Windows toast: the system opens its launch address, which starts the app.
  'toast.activate': (a) => {
    const record = notificationModel.list().find((n) => n.id === numberArg(a, 'id'));
    // Covers both an unknown id and a notification that has no toast XML.
    if (!record?.toastXml) throw new Error('no such toast');
    const launch = toastLaunchAddress(record.toastXml);
    if (!launch) throw new Error('the toast has no launch address');
    // The answer waits for the started process to exit, up to the 30-second kill.
    return launchWithAddress(launch);
  },

  'screen.setDisplays': (a) => {
    screen.setDisplays(a.displays as DisplaySpec[]);
    // Answers with the list read back from the screen model, not with the parameter.
    return screen.getAllDisplays();
  },
  'theme.setDark': (a) => {
    nativeTheme.setSystemDark(!!a.dark);
    return nativeTheme.shouldUseDarkColors;
  },
  'permissions.set': (a) => {
    // A non-boolean `answer` is passed on as undefined, which keeps "not given" distinct from
    // false.
    privacyModel.set(a.type as MediaType, {
      status: a.status as AccessStatus | undefined,
      answer: typeof a.answer === 'boolean' ? a.answer : undefined,
    });
    return privacyModel.dump();
  },
  'clipboard.write': (a) => {
    // `??` replaces just null and undefined, so 0 is written as '0' and false as 'false'.
    clipboard.writeText(String(a.text ?? ''));
    return true;
  },
  'clipboard.read': () => clipboard.readText(),
  'dialog.answerOpen': (a) => {
    // Called without parameters, this queues an answer that is not canceled and has no files.
    dialogModel.queueOpenAnswer({
      canceled: !!a.canceled,
      filePaths: Array.isArray(a.filePaths) ? a.filePaths.map(String) : [],
    });
    return true;
  },
  'dialog.answerMessage': (a) => {
    dialogModel.queueMessageAnswer(numberArg(a, 'response'));
    return true;
  },
  shortcuts: () => globalShortcut.registered(),
  // JSON has no undefined, so no focused window is sent as null. `??` would keep an id of 0.
  focusedWindow: () => desktopHooks.focusedWindow()?.id ?? null,
};
