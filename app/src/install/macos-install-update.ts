// The macOS update: the disk image is opened for the user to finish the installation.
import { installerEnv } from './installer-env.js';
import { MountDmg } from './mount-dmg.js';

const NAME = 'MacOsInstallUpdate';

export class MacosInstallUpdate {
  readonly done: Promise<void>;

  constructor(filePath: string, mainWindow: unknown) {
    installerEnv.log(NAME, `filePath = ${filePath}`);
    installerEnv.log(NAME, `install ${filePath}`);
    this.done = new MountDmg(filePath, mainWindow).done;
  }
}
