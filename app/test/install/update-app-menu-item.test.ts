/*
 * Drives the menu entry for updates through a fake updater and checks the records it sends and the
 * calls it makes back. Building the item in the setup replaces the fake's empty callbacks, so a
 * test plays the updater by calling them on the model. Each resulting state lands in `records`,
 * clicks come back through `model.calls`, and the delayed install waits in `timers` until a test
 * runs it by hand. All of this is rebuilt before each test, so no state carries over.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, mock, test } from 'node:test';
import {
  INSTALL_CLICK_DELAY_MS,
  UpdateAppMenuItem,
  type UpdateMenuItemState,
  type UpdaterModel,
} from '../../src/app-menu/update-app-menu-item.js';
import type { UpdateState } from '../../src/install/update-manifest.js';
import { I18n } from '../../src/localization/i18n/i18n.js';
import { AppLogger } from '../../src/logging/app-logger.js';

/**
 * Adds a writable state, which tests set by hand because the fake never moves it, and the list of
 * calls that clicks have caused.
 */
interface FakeModel extends UpdaterModel {
  updateState: UpdateState;
  calls: string[];
}

function fakeModel(): FakeModel {
  const model: FakeModel = {
    updateState: 'none',
    calls: [],
    newVersionAvailableCallback: () => {},
    newVersionDownloadingPercentCallback: () => {},
    newVersionDownloadCompleteCallback: () => {},
    newVersionDownloadErrorCallback: () => {},
    loadUpdate: () => void model.calls.push('loadUpdate'),
    onApproveInstallUpdate: () => void model.calls.push('approve'),
  };
  return model;
}

/**
 * Folds a record into one string, so that a single comparison covers the label and whether it can
 * be clicked. A record without a version counts as hidden whatever its label says.
 */
const shown = (s: UpdateMenuItemState) =>
  s.version === undefined ? 'hidden' : `${s.label}${s.clickCallback ? ' [click]' : ''}`;

let model: FakeModel;
let item: UpdateAppMenuItem;
let records: UpdateMenuItemState[];
let timers: { cb: () => void; ms: number }[];
let logged: string[];

beforeEach(() => {
  I18n.setState({ lang: 'en' });
  model = fakeModel();
  timers = [];
  // The injected timer only stores the callback and its delay, so no test waits in real time.
  item = new UpdateAppMenuItem(model, (cb, ms) => void timers.push({ cb, ms }));
  records = [];
  item.changedCallback = (s) => records.push(s);
  logged = [];
  // Replaces the log with a recorder that keeps the text and drops the first argument.
  mock.method(AppLogger, 'log', (_p: string, text: string) => void logged.push(text));
});

describe('the update entry', () => {
  test('offer, download, ready, install: each record, and the clicks reach the updater', () => {
    model.newVersionAvailableCallback('0.9.6');
    assert.equal(shown(records[0]!), '* Update application 0.9.6 [click]', 'available');
    records[0]!.clickCallback!();
    assert.deepEqual(model.calls, ['loadUpdate'], 'the click downloads');
    // The jump from 5 to 35 passes 10, 20 and 30, yet that call logs only 10. The call with 36
    // then logs 20, and 5 logs nothing.
    model.newVersionDownloadingPercentCallback('0.9.6', 5);
    model.newVersionDownloadingPercentCallback('0.9.6', 35);
    model.newVersionDownloadingPercentCallback('0.9.6', 36);
    assert.deepEqual(records.slice(1).map(shown), ['hidden'], 'hidden once, at the first progress');
    assert.deepEqual(
      logged.filter((l) => l.startsWith('newVersionDownloadingPercentCallback')),
      [
        'newVersionDownloadingPercentCallback 0.9.6  10',
        'newVersionDownloadingPercentCallback 0.9.6  20',
      ],
      'one threshold a call',
    );
    model.newVersionDownloadCompleteCallback('0.9.6');
    const ready = records.at(-1)!;
    assert.equal(shown(ready), '* 0.9.6 Download complete. Click to install [click]', 'downloaded');
    ready.clickCallback!();
    assert.equal(shown(records.at(-1)!), '* 0.9.6 Installing ...', 'installing, no click');
    assert.deepEqual(model.calls, ['loadUpdate'], 'not yet');
    // The approval is still pending here; running the stored callback stands for the delay having
    // passed.
    assert.equal(timers[0]?.ms, INSTALL_CLICK_DELAY_MS, 'after 400 ms');
    timers[0]!.cb();
    assert.deepEqual(model.calls, ['loadUpdate', 'approve'], 'then the install');
  });

  test('a restored update comes first as ready; an error before any progress offers again', () => {
    model.newVersionDownloadCompleteCallback('0.9.6');
    assert.deepEqual(
      records.map(shown),
      ['* 0.9.6 Download complete. Click to install [click]'],
      'ready first',
    );
    model.newVersionAvailableCallback('0.9.7');
    // No progress came before this error, so the entry was never hidden, and the same offer is
    // sent a second time.
    model.newVersionDownloadErrorCallback();
    assert.deepEqual(
      records.slice(1).map(shown),
      ['* Update application 0.9.7 [click]', '* Update application 0.9.7 [click]'],
      'offered again',
    );
  });

  test('a language change sends what fits the state, in the new language', () => {
    item.onLangChanged();
    assert.equal(records.length, 0, 'nothing without a version');
    model.newVersionAvailableCallback('0.9.6');
    model.newVersionDownloadingPercentCallback('0.9.6', 1);
    // The fake's state must be set by hand, since `onLangChanged` picks what to send by it and the
    // progress callback does not change it.
    model.updateState = 'downloading';
    const before = records.length;
    I18n.setState({ lang: 'ru' });
    item.onLangChanged();
    assert.equal(records.length, before, 'nothing during the download');
    model.newVersionDownloadCompleteCallback('0.9.6');
    records.at(-1)!.clickCallback!();
    model.updateState = 'installing';
    I18n.setState({ lang: 'es' });
    item.onLangChanged();
    assert.equal(
      shown(records.at(-1)!),
      '* 0.9.6 Instalando ...',
      'installing in Spanish, no click',
    );
    model.updateState = 'available';
    item.onLangChanged();
    assert.equal(
      shown(records.at(-1)!),
      '* Actualizar aplicación 0.9.6 [click]',
      'available in Spanish',
    );
  });

  test('a second download hides the entry again and logs its thresholds anew', () => {
    for (let run = 0; run < 2; run++) {
      model.newVersionAvailableCallback('0.9.6');
      records.at(-1)!.clickCallback!();
      // A single jump to 100 still logs just the threshold 10, so two runs give exactly two such
      // lines. A threshold counter left over from the first run would make it one.
      model.newVersionDownloadingPercentCallback('0.9.6', 100);
      model.newVersionDownloadErrorCallback();
    }
    assert.deepEqual(
      records.map(shown),
      Array(2)
        .fill([
          '* Update application 0.9.6 [click]',
          'hidden',
          '* Update application 0.9.6 [click]',
        ])
        .flat(),
      'the same sequence twice',
    );
    assert.equal(
      logged.filter((l) => l.endsWith('  10')).length,
      2,
      'the first threshold in each run',
    );
  });
});
