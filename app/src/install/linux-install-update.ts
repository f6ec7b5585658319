// Installs a Debian package with the package tool under the system's administrator prompt, then
// shows the update-complete dialog. ROSA Linux goes to the RPM installer. A portable Linux build
// unpacks its archive instead and never reaches the package tool.
import { isRosa } from '../app-state.js';
import { unpackPortableUpdate } from './install-update.js';
import { installerEnv, messageOf } from './installer-env.js';
import { RpmInstallUpdate } from './rpm-install-update.js';
import { execFileP, ProgramError } from './system-programs.js';

const NAME = 'LinuxInstallUpdate';
export const MAX_OUTPUT_BYTES = 10 * 1024 * 1024;

export class LinuxInstallUpdate {
  readonly done: Promise<void>;

  constructor(filePath: string, mainWindow: unknown, version: string) {
    const env = installerEnv;
    // A backslash is an ordinary character of a Linux path: the path is used as it is.
    env.log(NAME, `filePath = ${filePath}`);
    env.log(NAME, 'Installing in Linux...');
    if (isRosa()) {
      this.done = new RpmInstallUpdate(filePath, mainWindow, version).done;
      return;
    }
    this.done = this.install(filePath);
  }

  private async install(path: string): Promise<void> {
    const env = installerEnv;
    let stdout = '';
    let stderr = '';
    try {
      ({ stdout, stderr } = await execFileP('pkexec', ['dpkg', '-i', path], {
        timeoutMs: env.packageTimeoutMs,
        maxOutputBytes: MAX_OUTPUT_BYTES,
      }));
    } catch (e) {
      if (e instanceof ProgramError) stdout = e.stdout;
      env.log(NAME, `exec install stdout = ${stdout}`);
      env.logError(NAME, `Error installing update ${JSON.stringify(messageOf(e))}`);
      env.showError(messageOf(e));
      return;
    }
    env.log(NAME, `exec install stdout = ${stdout}`);
    if (stderr) {
      // A warning on the error stream counts as a failure.
      env.logError(NAME, `Error installing update ${JSON.stringify(stderr)}`);
      env.showError(stderr);
      return;
    }
    env.showUpdateComplete(env.t('updateCompleteDialog.content'));
  }
}

/** A portable Linux build's update: its archive unpacked into the install folder. */
export class LinuxPortableInstallUpdate {
  readonly done: Promise<void>;

  constructor(filePath: string) {
    installerEnv.log(NAME, `portable build: filePath = ${filePath}`);
    this.done = unpackPortableUpdate(NAME, filePath).then((ok) => {
      if (ok) installerEnv.showUpdateComplete(installerEnv.t('updateCompleteDialog.content'));
    });
  }
}
