// XDG base and user folders, and desktop entry files.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { isAbsolute, join } from 'node:path';

/**
 * A relative path counts as unset, like an empty one, so the answer never depends on the working
 * directory as long as `fallback` is absolute.
 */
function envDir(name: string, fallback: string): string {
  const v = process.env[name];
  return v && isAbsolute(v) ? v : fallback;
}

/**
 * The methods reach each other through `this`: call them on the object, not as detached functions.
 */
export const xdg = {
  home(): string {
    return process.env.HOME || os.homedir();
  },
  configHome(): string {
    return envDir('XDG_CONFIG_HOME', join(this.home(), '.config'));
  },
  dataHome(): string {
    return envDir('XDG_DATA_HOME', join(this.home(), '.local', 'share'));
  },
  // Null when unset or relative, as there is no usual folder to fall back on; callers must handle
  // it.
  runtimeDir(): string | null {
    const v = process.env.XDG_RUNTIME_DIR;
    return v && isAbsolute(v) ? v : null;
  },
  /** A user folder from user-dirs.dirs (DOWNLOAD, DESKTOP, ...), or ~/<fallback>. */
  userDir(kind: string, fallback: string): string {
    const home = this.home();
    // The environment wins over the file.
    const env = process.env[`XDG_${kind}_DIR`];
    if (env && isAbsolute(env)) return env;
    try {
      const text = readFileSync(join(this.configHome(), 'user-dirs.dirs'), 'utf8');
      for (const line of text.split('\n')) {
        // Takes only double-quoted values; a commented line does not match because of its leading
        // #.
        const m = /^\s*XDG_([A-Z]+)_DIR\s*=\s*"(.*)"\s*$/.exec(line);
        if (!m || m[1] !== kind) continue;
        const value = m[2].replace(/\\(.)/g, '$1');
        // The slice drops the six characters of "$HOME/": "$HOME/Files" becomes "Files" under the
        // home folder. A relative value matches none of these cases, and the search goes on to the
        // next line.
        if (value.startsWith('$HOME/')) return join(home, value.slice(6));
        if (value === '$HOME') return home;
        if (isAbsolute(value)) return value;
      }
    } catch {
      // no user-dirs file: the usual folder
    }
    return join(home, fallback);
  },
  downloadsDir(): string {
    return this.userDir('DOWNLOAD', 'Downloads');
  },
};

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** Quotes one argument of an Exec line (Desktop Entry rules, before value escaping). */
export function quoteExecArg(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error('an Exec argument cannot hold a line break');
  // An empty argument is quoted too, or it would vanish from the line. For example, a $b becomes
  // "a \$b".
  const q = RESERVED.test(arg) || arg === '' ? `"${arg.replace(/(["`$\\])/g, '\\$1')}"` : arg;
  // A lone % would start a field code, so 100% is written 100%%.
  return q.replace(/%/g, '%%');
}

/** Escapes a string value of a desktop entry. */
export function escapeEntryValue(value: string): string {
  // Backslashes go first; later, this step would double the ones added for line breaks and tabs.
  return value
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t')
    .replace(/\r/g, '\\r');
}

/**
 * Two layers in a fixed order: quoting, then value escaping, so $x becomes "\$x" and then "\\$x".
 * The field code is added raw, since quoting would double its %.
 */
export function execLine(command: string[], fieldCode?: string): string {
  const parts = command.map((a) => escapeEntryValue(quoteExecArg(a)));
  if (fieldCode) parts.push(fieldCode);
  return parts.join(' ');
}

/** Reads the [Desktop Entry] group of a desktop file into a record (values unescaped). */
export function parseDesktopEntry(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  let inGroup = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      // Any other group header ends the reading, so keys of an action group do not overwrite the
      // main ones.
      inGroup = line === '[Desktop Entry]';
      continue;
    }
    if (!inGroup) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    // One pass over the escapes, so an escaped backslash followed by n stays a backslash and an n.
    // Trimming comes first, which keeps a leading space written as \s.
    const value = line
      .slice(eq + 1)
      .trim()
      .replace(/\\(.)/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r' })[c] ?? c);
    out[key] = value;
  }
  return out;
}

/**
 * Writes the values as given: the caller escapes them first, with escapeEntryValue or execLine.
 */
export function formatDesktopEntry(fields: [string, string][]): string {
  const lines = ['[Desktop Entry]'];
  for (const [k, v] of fields) lines.push(`${k}=${v}`);
  return lines.join('\n') + '\n';
}
