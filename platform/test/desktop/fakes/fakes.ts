// Fake system programs first on PATH, for tests: each records its exact argument list.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const program = join(dirname(fileURLToPath(import.meta.url)), 'fake-program.mjs');

export interface FakeCall {
  prog: string;
  argv: string[];
  stdin: string | null;
}

export interface FakeAnswer {
  exit?: number;
  stdout?: string;
  stderr?: string;
  stdin?: boolean;
  delayMs?: number;
}

export interface Fakes {
  root: string;
  bin: string;
  calls(prog?: string): FakeCall[];
  reset(): void;
  script(name: string, answer: FakeAnswer): void;
  dispose(): void;
}

/**
 * Puts fakes of the named programs first on PATH of this process and points HOME and the XDG
 * folders into a fresh temporary folder, so that nothing touches the real desktop.
 */
export function installFakes(names: string[]): Fakes {
  const root = mkdtempSync(join(os.tmpdir(), 'kestrum-fakes-'));
  const bin = join(root, 'bin');
  const log = join(root, 'calls.jsonl');
  mkdirSync(bin);
  writeFileSync(log, '');
  const saved = { ...process.env };
  for (const name of names) {
    const path = join(bin, name);
    writeFileSync(path, `#!/bin/sh\nexec "${process.execPath}" "${program}" "${name}" "$@"\n`);
    chmodSync(path, 0o755);
  }
  process.env.PATH = `${bin}:${saved.PATH}`;
  process.env.KESTRUM_FAKE_LOG = log;
  process.env.KESTRUM_FAKE_BIN = bin;
  process.env.HOME = join(root, 'home');
  process.env.XDG_CONFIG_HOME = join(root, 'home', '.config');
  process.env.XDG_DATA_HOME = join(root, 'home', '.local', 'share');
  process.env.XDG_RUNTIME_DIR = join(root, 'run');
  return {
    root,
    bin,
    calls: (prog) =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as FakeCall)
        .filter((c) => !prog || c.prog === prog),
    reset: () => {
      writeFileSync(log, '');
      for (const name of names) rmSync(join(bin, `${name}.json`), { force: true });
    },
    script: (name, answer) => writeFileSync(join(bin, `${name}.json`), JSON.stringify(answer)),
    dispose: () => {
      for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
      Object.assign(process.env, saved);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
