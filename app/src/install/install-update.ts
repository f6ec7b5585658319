// The Windows installer's start, or a portable build's unpacking. The installer is started first
// and the app exits once it is running, so a failed start leaves the app up to say so; a portable
// archive is unpacked whole (or refused whole) before the app exits.
import { spawn } from 'node:child_process';
import { installerEnv, messageOf } from './installer-env.js';

const NAME = 'InstallUpdate';

/** The folder a portable build unpacks its update into. */
export function portableTargetFolder(): string {
  const { settings } = installerEnv;
  return settings.debugUpdate ? 'tmp/temp_unzipped_content/' : settings.portableExecutableDir;
}

/** Unpacks the archive; true when every entry landed. */
export async function unpackPortableUpdate(name: string, archivePath: string): Promise<boolean> {
  const env = installerEnv;
  const folder = portableTargetFolder();
  if (!folder) {
    env.logError(name, 'no portableExecutableDir: nothing unpacked');
    env.showError('no portableExecutableDir');
    return false;
  }
  env.log(name, `unzipping to ${folder} ...`);
  try {
    // The archive reader loads only for a portable update: no start pays for it.
    const { extractArchive } = await import('./portable-archive.js');
    const count = await extractArchive(archivePath, folder);
    env.log(name, `Unzip complete (${count} entries)`);
    return true;
  } catch (e) {
    env.logError(name, `unzip failed, nothing installed: ${messageOf(e)}`);
    env.showError(messageOf(e));
    return false;
  }
}

export class InstallUpdate {
  /** Settles once the step has ended: started and exiting, unpacked, or failed. */
  readonly done: Promise<void>;

  constructor(filePath: string) {
    const env = installerEnv;
    env.log(NAME, `filePath = ${filePath}`);
    // Windows takes both separators; the installer gets the one form.
    const path = filePath.replaceAll('\\', '/');
    env.log(NAME, `filePath (normalised) = ${path}`);
    this.done = env.settings.portable ? this.unpack(path) : this.startInstaller(path);
  }

  private async unpack(path: string): Promise<void> {
    if (await unpackPortableUpdate(NAME, path)) installerEnv.exitNow();
  }

  private startInstaller(path: string): Promise<void> {
    const env = installerEnv;
    return new Promise((done) => {
      let child;
      try {
        child = spawn(path, [], { detached: true, stdio: 'ignore' });
      } catch (e) {
        this.failed(e);
        done();
        return;
      }
      child.once('spawn', () => {
        child.unref();
        env.log(NAME, 'installer started, exiting');
        env.exitNow();
        done();
      });
      child.once('error', (e) => {
        this.failed(e);
        done();
      });
    });
  }

  private failed(e: unknown): void {
    installerEnv.logError('Updater', `cannot start the installer: ${messageOf(e)}`);
    installerEnv.showError(messageOf(e));
  }
}
