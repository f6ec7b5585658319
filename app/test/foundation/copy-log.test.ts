import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { clipboard } from '@kestrum/platform';
import { plugIn } from '../../src/app-services.js';
import { setUserDataDir } from '../../src/app-state.js';
import { I18n } from '../../src/localization/i18n/i18n.js';
import { AppLogger } from '../../src/logging/app-logger.js';
import { CopyLog } from '../../src/logging/copy-log.js';
import { FakeParent, FakePlatform } from '../dialogs/fake-platform.js';

class Win extends FakeParent {
  constructor(readonly windowType?: string) {
    super();
  }
}

describe('CopyLog', () => {
  const platform = new FakePlatform();
  plugIn({ dialogPlatform: platform });
  I18n.setState({ lang: 'en' });
  const main = new Win('MAIN');
  const mainWindow = () => main;
  const logDir = mkdtempSync(join(tmpdir(), 'kestrum-copylog-'));
  setUserDataDir(logDir);
  AppLogger.getInstance().lockDecided(true);
  AppLogger.log('1 main', 'first line');

  it('puts the whole log on the clipboard and says so over the window', async () => {
    const dialog = new Win('ABOUT');
    await new CopyLog(dialog, mainWindow).done;
    assert.match(clipboard.readText(), /^info: [^\n]*\[1 main\]: "first line" -- /);
    assert.equal(platform.last().options.title, 'Copy log complete');
    assert.equal(platform.last().options.parent, dialog);
  });

  it('opens its dialog over the main window when the given window cannot carry it', async () => {
    const tab = new Win();
    const gone = new Win('ABOUT');
    gone.destroyed = true;
    for (const window of [tab, gone, undefined]) {
      await new CopyLog(window, mainWindow).done;
      assert.equal(platform.last().options.parent, main);
    }
  });

  it('reports a failed read and leaves the clipboard as it was', async () => {
    clipboard.writeText('kept');
    setUserDataDir(join(logDir, 'missing'));
    try {
      await new CopyLog(main, mainWindow).done;
    } finally {
      setUserDataDir(logDir);
    }
    assert.equal(clipboard.readText(), 'kept');
    assert.equal(platform.last().options.title, 'Copy log error');
  });
});
