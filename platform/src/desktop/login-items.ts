// Start at login through an XDG autostart entry. The state is always read back from the entry,
// never only remembered, so what the app shows is what the system will do.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { LoginItemSettings, LoginItemSettingsInput } from '../chromium/desktop-services.js';
import { writeFileAtomic } from './atomic-file.js';
import { desktopFileName, getDesktopIdentity, windowClass } from './identity.js';
import { desktopTrace } from './trace.js';
import { escapeEntryValue, execLine, formatDesktopEntry, parseDesktopEntry, xdg } from './xdg.js';

// The shapes are the engine's: its application object hands them through.
export type { LoginItemSettings, LoginItemSettingsInput };

const HIDDEN_KEY = 'X-Kestrum-Open-As-Hidden';

export function autostartEntryPath(): string {
  return join(xdg.configHome(), 'autostart', desktopFileName());
}

export function setLoginItemSettings(settings: LoginItemSettingsInput): void {
  const path = autostartEntryPath();
  try {
    if (settings.openAtLogin) {
      const command = settings.path
        ? [settings.path, ...(settings.args ?? [])]
        : getDesktopIdentity().launchCommand;
      writeFileAtomic(
        path,
        formatDesktopEntry([
          ['Type', 'Application'],
          ['Name', escapeEntryValue(getDesktopIdentity().productName)],
          ['Exec', execLine(command)],
          ['Terminal', 'false'],
          ['StartupWMClass', windowClass()],
          ['X-GNOME-Autostart-enabled', 'true'],
          [HIDDEN_KEY, settings.openAsHidden ? 'true' : 'false'],
        ]),
      );
    } else {
      rmSync(path, { force: true });
    }
    desktopTrace.record('loginItems', 'setLoginItemSettings', [settings], { ok: true });
  } catch (e) {
    desktopTrace.record('loginItems', 'setLoginItemSettings', [settings], {
      ok: false,
      error: (e as Error).message,
    });
    throw e;
  }
}

export function getLoginItemSettings(): LoginItemSettings {
  let entry: Record<string, string> | null = null;
  try {
    entry = parseDesktopEntry(readFileSync(autostartEntryPath(), 'utf8'));
  } catch {
    entry = null;
  }
  const openAtLogin =
    entry !== null && entry.Hidden !== 'true' && entry['X-GNOME-Autostart-enabled'] !== 'false';
  const result = {
    openAtLogin,
    openAsHidden: openAtLogin && entry?.[HIDDEN_KEY] === 'true',
    wasOpenedAtLogin: false,
    wasOpenedAsHidden: false,
  };
  desktopTrace.record('loginItems', 'getLoginItemSettings', [], result);
  return result;
}
