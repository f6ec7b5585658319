// Puts the fakes of hdiutil, plutil, pkexec, dpkg and rpm first on PATH of this test process and
// reads back what they were called with.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fakes');

export interface FakeCall {
  program: string;
  argv: string[];
}

export interface FakePrograms {
  root: string;
  state: string;
  calls(program?: string): FakeCall[];
  /** Sets a fake's behaviour: ok, fail, warn, hang, prompt. */
  mode(program: string, mode: string): void;
  reset(): void;
  dispose(): void;
}

export function installFakePrograms(): FakePrograms {
  const root = mkdtempSync(path.join(tmpdir(), 'kestrum-fakes-'));
  const state = path.join(root, 'state');
  const log = path.join(root, 'calls.jsonl');
  const saved = { ...process.env };
  process.env.PATH = `${FAKES_DIR}${path.delimiter}${process.env.PATH ?? ''}`;
  process.env.FAKE_NODE = process.execPath;
  process.env.FAKE_STATE = state;
  process.env.FAKE_LOG = log;
  const programs = ['hdiutil', 'plutil', 'pkexec', 'dpkg', 'rpm'];
  return {
    root,
    state,
    calls(program) {
      if (!existsSync(log)) return [];
      const all = readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as FakeCall);
      return program ? all.filter((c) => c.program === program) : all;
    },
    mode(program, mode) {
      process.env[`FAKE_${program.toUpperCase()}_MODE`] = mode;
    },
    reset() {
      rmSync(log, { force: true });
      rmSync(state, { recursive: true, force: true });
      for (const p of programs) delete process.env[`FAKE_${p.toUpperCase()}_MODE`];
    },
    dispose() {
      process.env = saved;
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** An Info.plist as a bundle carries it. */
export function infoPlist(entries: Record<string, string>): string {
  const body = Object.entries(entries)
    .map(([k, v]) => `\t<key>${k}</key>\n\t<string>${v}</string>\n`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n${body}</dict>\n</plist>\n`;
}

/** The fake hdiutil's disk image: a volume name and the files on it. */
export function dmgFixture(volume: string, files: Record<string, string>): string {
  return JSON.stringify({ volume, files });
}
