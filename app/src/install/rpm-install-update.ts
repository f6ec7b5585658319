// The RPM upgrade on ROSA Linux. The package tool may warn or fail a script although the upgrade
// took place, so success is judged from the package database: once the upgrade command has
// ended, the installed version is queried without administrator rights and compared exactly.
import { StringUtil } from '../string-util.js';
import { installerEnv, messageOf } from './installer-env.js';
import { execFileP, runElevated, shQuote } from './system-programs.js';

const NAME = 'RpmInstallUpdate';

/** Equal as versions: the same parts, a missing part counting 0. */
function sameVersion(a: string, b: string): boolean {
  return (
    StringUtil.versionFormatValid(a) &&
    StringUtil.versionFormatValid(b) &&
    !StringUtil.isNewVersion(a, b) &&
    !StringUtil.isNewVersion(b, a)
  );
}

export class RpmInstallUpdate {
  readonly filePath: string;
  readonly mainWindow: unknown;
  readonly version: string;
  readonly rpmQueryFromDB: string[];
  readonly maxCheck = 20;
  checkCounter = 0;
  readonly checkIntervalDuration: number;
  readonly options: { name: string; timeoutMs: number };
  readonly done: Promise<void>;
  private finish!: () => void;

  constructor(filePath: string, mainWindow: unknown, version: string) {
    const env = installerEnv;
    this.filePath = filePath;
    this.mainWindow = mainWindow;
    this.version = version;
    this.rpmQueryFromDB = ['-q', '--qf', '%{VERSION}', env.settings.appNameIdent];
    this.checkIntervalDuration = env.rpmCheckIntervalMs;
    this.options = { name: env.settings.appName, timeoutMs: env.packageTimeoutMs };
    this.done = new Promise((resolve) => (this.finish = resolve));
    void this.upgrade();
  }

  private async upgrade(): Promise<void> {
    const env = installerEnv;
    const command = `rpm -U ${shQuote(this.filePath)}`;
    env.log(NAME, command);
    try {
      const result = await runElevated(command, this.options);
      env.log(NAME, `rpm -U error = none; stdout = ${result.stdout} stderr = ${result.stderr}`);
    } catch (e) {
      env.log(NAME, `rpm -U error = ${messageOf(e)}`);
    }
    this.startCheckAppInstalled();
  }

  startCheckAppInstalled(): void {
    installerEnv.log(NAME, 'startCheckAppInstalled()');
    void this.checkAppInstalled();
  }

  async checkAppInstalled(): Promise<void> {
    const env = installerEnv;
    env.log(NAME, `rpm ${this.rpmQueryFromDB.join(' ')}`);
    let installed = '';
    try {
      installed = (await execFileP('rpm', this.rpmQueryFromDB)).stdout.trim();
      env.log(NAME, `stdout = ${installed}`);
    } catch (e) {
      env.log(NAME, `stderror = ${messageOf(e)}`);
    }
    if (sameVersion(installed, this.version)) {
      env.showUpdateComplete(env.t('updateCompleteDialog.content'));
      this.finish();
      return;
    }
    this.checkCounter++;
    if (this.checkCounter > this.maxCheck) {
      env.showError('new version not installed');
      this.finish();
      return;
    }
    env.setTimer(() => void this.checkAppInstalled(), this.checkIntervalDuration);
  }
}
