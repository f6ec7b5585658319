// The macOS privacy prompts under the macOS override: the order and the delays of the panes (the
// platform's shell keeps them, with their times, instead of launching anything), the help dialog
// over the main window, and a refused listing that closes the picker and explains the permission.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { shell } from '@kestrum/platform';
import { privacyModel } from '@kestrum/platform/testing';
import { AppDialogManager } from '../../src/app-dialog/app-dialog-manager.js';
import { AppDialogType } from '../../src/app-dialog/app-dialog-type.js';
import { setOsInfo } from '../../src/app-state.js';
import { installMediaDialogs } from '../../src/media/media-dialogs.js';
import { I18n } from '../../src/localization/i18n/i18n.js';
import { Permissions, PermissionsClass, PrivacyPane } from '../../src/permissions.js';
import { sleep, waitFor } from '../../../test-kit/wait.js';
import {
  closeAll,
  pageOf,
  startMediaPages,
  windowsOfType,
  type MediaPages,
} from './media-pages.js';

/**
 * Stays undefined when startMediaPages rejects, which is why the teardown reaches it with an
 * optional call.
 */
let pages: MediaPages;

// The macOS override is set only once the pages are up, and it then holds for every test below.
before(async () => {
  pages = await startMediaPages();
  installMediaDialogs();
  process.env.KESTRUM_TEST_OS = 'darwin';
  setOsInfo({ platform: 'darwin', release: '23.4.0', arch: 'arm64' });
});

after(async () => {
  // Deleted rather than set to undefined, because process.env turns an assigned undefined into the
  // text "undefined".
  delete process.env.KESTRUM_TEST_OS;
  await pages?.stop();
});

/** A moment: the time, and how many shell calls came before it. */
interface Mark {
  /**
   * Milliseconds from Date.now, later subtracted from the times the shell keeps, so both must come
   * from the same clock.
   */
  time: number;
  /**
   * Used as an index into the shell's list, so a mark stays valid only while that list grows at
   * its end and is not cleared.
   */
  seen: number;
}
const mark = (): Mark => ({ time: Date.now(), seen: shell.model().length });

/** The panes opened since a moment, with their delay after it. */
function panesSince(start: Mark): { target: string; after: number }[] {
  // With 4 calls seen at the mark and 6 now, only entries 4 and 5 are looked at. Each delay runs
  // from the mark, not from the pane before it.
  return shell
    .model()
    .slice(start.seen)
    .filter((e) => e.call === 'openExternal')
    .map((e) => ({ target: e.target, after: e.time - start.time }));
}

describe('the privacy prompts', () => {
  // The panes are read straight after getPermissions resolves, without polling, so its promise
  // must cover the delays as well as the answers.
  test('at start: the refused answers open their panes, microphone first, 300 ms apart', async () => {
    // camera answer, microphone answer, the panes in order
    const cases: [boolean, boolean, string[]][] = [
      [false, false, [PrivacyPane.microphone, PrivacyPane.camera]],
      [true, false, [PrivacyPane.microphone]],
      [false, true, [PrivacyPane.camera]],
      [true, true, []],
    ];
    for (const [camera, microphone, want] of cases) {
      // Both go back to not-determined in each round, so an answer from the round before cannot
      // decide this one.
      privacyModel.set('camera', { status: 'not-determined', answer: camera });
      privacyModel.set('microphone', { status: 'not-determined', answer: microphone });
      const start = mark();
      await new PermissionsClass().getPermissions();
      const panes = panesSince(start);
      assert.deepEqual(
        panes.map((p) => p.target),
        want,
        `camera ${camera} microphone ${microphone}`,
      );
      // Only lower bounds, so a slow machine does not fail the test. With both refused, the
      // microphone pane comes at 300 ms or later and the camera pane at 600 ms or later; a single
      // pane is held to 300 ms.
      panes.forEach((pane, i) => {
        assert.ok(pane.after >= 300 * (i + 1), `pane ${i} after ${pane.after} ms`);
      });
    }
  });

  test('the menu items: the help dialog at once when screen access is missing, the pane 10 ms later', async () => {
    privacyModel.set('screen', { status: 'denied' });
    const permissions = new PermissionsClass();
    let start = mark();
    await permissions.openScreenSharePermissionsDialogMac();
    assert.equal(
      windowsOfType(AppDialogType.ABOUT_SCREEN_SHARE_PERMISSION).length,
      0,
      'no main window, no help',
    );
    // Without a window the pane still opens. Waiting for it here also keeps it from arriving after
    // the next mark and being counted there.
    await waitFor(() => panesSince(start).length === 1, 'the pane without a window');
    permissions.setBrowserWindow(pages.mainWindow);
    start = mark();
    await permissions.openScreenSharePermissionsDialogMac();
    const help = windowsOfType(AppDialogType.ABOUT_SCREEN_SHARE_PERMISSION);
    assert.equal(help.length, 1, 'the help opened at once');
    // No await separates this check from the one on the help dialog, so a pending timer cannot
    // fire in between and the empty list shows that the dialog came first.
    assert.deepEqual(
      panesSince(start).map((p) => p.target),
      [],
      'the pane waits',
    );
    // The callback gives false until a pane is there and then the list itself, which waitFor hands
    // back to be destructured.
    const [pane] = await waitFor(
      () => panesSince(start).length > 0 && panesSince(start),
      'the pane',
    );
    assert.equal(pane.target, PrivacyPane.screen, 'the screen-recording pane');
    assert.ok(pane.after >= 10, `after ${pane.after} ms`);
    // Closed here because the granted case below expects to find no help window at all.
    closeAll(AppDialogType.ABOUT_SCREEN_SHARE_PERMISSION);

    privacyModel.set('screen', { status: 'granted' });
    start = mark();
    await permissions.openScreenSharePermissionsDialogMac();
    // The pane is awaited before the help windows are counted, so a help dialog opened at any time
    // up to the pane would be caught.
    await waitFor(() => panesSince(start).length === 1, 'granted: still the pane');
    assert.equal(
      windowsOfType(AppDialogType.ABOUT_SCREEN_SHARE_PERMISSION).length,
      0,
      'granted: no help',
    );
    start = mark();
    await Promise.all([
      permissions.showMicrophonePermission(),
      permissions.showCameraPermission(),
      permissions.openNotificationsPermission(),
    ]);
    await waitFor(() => panesSince(start).length === 3, 'the other three panes');
    // The three requests run together and their order is not fixed, so both lists are sorted
    // before they are compared.
    assert.deepEqual(
      panesSince(start)
        .map((p) => p.target)
        .sort(),
      [PrivacyPane.camera, PrivacyPane.microphone, PrivacyPane.notifications].sort(),
      'microphone, camera and notifications',
    );
  });

  test('the help page shows the picture and the steps', async () => {
    const dialog = AppDialogManager.open(
      pages.mainWindow,
      'title',
      AppDialogType.ABOUT_SCREEN_SHARE_PERMISSION,
      I18n.t('about_screen_sharing_permission_dialog.content'),
    );
    const page = pageOf(dialog);
    // naturalWidth is 0 until the picture has loaded. Zero is falsy, so the polling goes on and
    // ends with the first real width.
    const width = await waitFor(
      () => page.executeJavaScript('document.querySelector(".js-picture").naturalWidth'),
      'the picture',
    );
    assert.equal(width, 560, 'the PNG from its bytes');
    const steps = (await page.executeJavaScript(
      'document.querySelector(".js-steps").textContent',
    )) as string;
    assert.match(steps, /Screen & System Audio Recording/, steps);
    assert.equal(
      await page.executeJavaScript('document.title'),
      'Screen share permission',
      'the title',
    );
    // A help window left open would satisfy the next test's wait for the help before its refusal
    // had done anything.
    dialog.close();
  });

  test('a refused listing closes the picker, opens the help and the pane 1000 ms later', async () => {
    privacyModel.set('screen', { status: 'denied' });
    // The shared Permissions gets the window here, unlike the separate instances above. The test
    // itself calls no permission method: opening the picker has to lead to the help and the pane.
    Permissions.setBrowserWindow(pages.mainWindow);
    const start = mark();
    const picker = AppDialogManager.open(
      pages.mainWindow,
      'Screen sharing',
      AppDialogType.SCREEN_SHARE,
    );
    await waitFor(() => !picker.dialogContent, 'the picker closed');
    await waitFor(
      () => windowsOfType(AppDialogType.ABOUT_SCREEN_SHARE_PERMISSION).length > 0,
      'the help',
    );
    // Counted from the moment the help is seen, this leaves 300 ms of slack over the expected
    // delay.
    await sleep(1300);
    const panes = panesSince(start);
    // The length is tested first because every() is true for an empty list. More than one pane is
    // accepted as long as each is the screen-recording one.
    assert.ok(
      panes.length >= 1 && panes.every((p) => p.target === PrivacyPane.screen),
      JSON.stringify(panes),
    );
    // Measured from the mark taken before the picker opened, so the time the picker needed to be
    // refused counts towards the 1000 ms.
    assert.ok(panes[0].after >= 1000, `the pane after ${panes[0].after} ms`);
    closeAll(AppDialogType.ABOUT_SCREEN_SHARE_PERMISSION);
  });
});
