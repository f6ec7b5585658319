// The operating system as the platform reports it. Tests may override the platform name and the
// release text (KESTRUM_TEST_OS, KESTRUM_TEST_OS_RELEASE) so that the Windows and macOS branches
// of the app run here. Paths and separators stay real.
import os from 'node:os';

export type OsPlatform = 'linux' | 'win32' | 'darwin';
const KNOWN: readonly string[] = ['linux', 'win32', 'darwin'];

export const osInfo = {
  platform(): OsPlatform {
    const forced = process.env.KESTRUM_TEST_OS;
    if (forced && KNOWN.includes(forced)) return forced as OsPlatform;
    const real = os.platform();
    return KNOWN.includes(real) ? (real as OsPlatform) : 'linux';
  },
  release(): string {
    return process.env.KESTRUM_TEST_OS_RELEASE || os.release();
  },
  arch(): string {
    return os.arch();
  },
  /** True when the reported system is not the one we run on (a simulated platform). */
  isSimulated(): boolean {
    return this.platform() !== os.platform();
  },
};
