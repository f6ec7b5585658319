// A private X server for headful tests, on a display number it picks itself.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface Xvfb {
  display: string;
  stop(): void;
}

function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

export function hasXvfb(): boolean {
  return hasProgram('Xvfb');
}

export function hasWindowManager(): boolean {
  return hasProgram('openbox');
}

const withParent = hasProgram('setpriv');

/**
 * Starts a program that the kernel ends when this process ends, however it ends: a test process
 * killed outright leaves no X server or window manager behind.
 */
function spawnOwned(program: string, args: string[], options: SpawnOptions): ChildProcess {
  if (!withParent) return spawn(program, args, options);
  return spawn('setpriv', ['--pdeathsig', 'KILL', '--', program, ...args], options);
}

/** Runs Openbox on the display (minimising and maximising need a window manager). */
export async function startWindowManager(display: string): Promise<() => void> {
  const wm = spawnOwned('openbox', ['--sm-disable'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  await new Promise((r) => setTimeout(r, 500));
  return () => void wm.kill('SIGKILL');
}

export function startXvfb(): Promise<Xvfb> {
  const child = spawnOwned(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let text = '';
    const t = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Xvfb did not start'));
    }, 10_000);
    (child.stdio[3] as Readable).on('data', (d: Buffer) => {
      text += d.toString();
      const m = /^(\d+)\n/.exec(text);
      if (!m) return;
      clearTimeout(t);
      resolve({ display: `:${m[1]}`, stop: () => void child.kill('SIGKILL') });
    });
    child.on('error', (e) => {
      clearTimeout(t);
      reject(e);
    });
  });
}

/** A private display with Openbox on it: what a user's desktop is to the headful tests. */
export async function startDesktop(): Promise<Xvfb> {
  const x = await startXvfb();
  const stopWm = await startWindowManager(x.display);
  return {
    display: x.display,
    stop: () => {
      stopWm();
      x.stop();
    },
  };
}
