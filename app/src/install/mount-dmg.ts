// Opens the downloaded disk image for the user: attached read-only and shown in a window of its
// own, from which the user installs the app. The image stays attached.
import { installerEnv, messageOf } from './installer-env.js';
import { execFileP } from './system-programs.js';

const NAME = 'MacOsInstallUpdate';

export class MountDmg {
  readonly done: Promise<void>;

  constructor(
    readonly filePath: string,
    readonly mainWindow: unknown,
  ) {
    installerEnv.log(NAME, `mountain dmg file ${filePath} ...`);
    this.done = this.mount();
  }

  private async mount(): Promise<void> {
    const env = installerEnv;
    let stderr: string;
    try {
      ({ stderr } = await execFileP('hdiutil', [
        'attach',
        this.filePath,
        '-autoopen',
        '-readonly',
      ]));
    } catch (e) {
      env.logError(NAME, `Error mountain dmg ${JSON.stringify(messageOf(e))}`);
      env.showError(JSON.stringify(messageOf(e)));
      return;
    }
    if (stderr) {
      env.logError(NAME, `Error mountain dmg ${JSON.stringify(stderr)}`);
      env.showError(stderr);
      return;
    }
    env.showUpdateComplete(env.t('updateCompleteDialog.macOSContent'));
  }
}
