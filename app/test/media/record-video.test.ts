// Screen recording: a real recording of the engine's fake screen and microphone, sent in chunks
// through the bridge to the system's ffmpeg and checked with ffprobe; the page's own rules (timer
// texts, microphones offered); a failing encoder leaves the recording state and is shown; a
// message of another page is not taken.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BrowserWindow, ipcMain } from '@kestrum/platform';
import { AppDialog } from '../../src/app-dialog/app-dialog.js';
import { AppDialogManager } from '../../src/app-dialog/app-dialog-manager.js';
import { AppDialogType } from '../../src/app-dialog/app-dialog-type.js';
import type { RecordVideoAppDialogContent } from '../../src/app-dialog/content/record-video/record-video-app-dialog-content.js';
import { DialogChannel } from '../../src/app-dialog/dialog-bridges.js';
import { installMediaDialogs } from '../../src/media/media-dialogs.js';
import { sleep, waitFor } from '../../../test-kit/wait.js';
import {
  click,
  closeAll,
  dialogText,
  pageOf,
  startMediaPages,
  windowsOfType,
  type MediaPages,
} from './media-pages.js';

let pages: MediaPages;
/**
 * When each chunk reached the main process and how large it was. The list grows through the whole
 * file, so a test clears it before it counts on the first entry.
 */
const chunks: { at: number; size: number }[] = [];

before(async () => {
  pages = await startMediaPages({ fakeMedia: true });
  installMediaDialogs();
  // Listens in beside the recorder's own handling and takes nothing away from it.
  ipcMain.on(DialogChannel.writeRecordingChunk, (_event, bytes) =>
    chunks.push({ at: Date.now(), size: (bytes as Uint8Array).length }),
  );
});

after(async () => {
  // If startMediaPages failed, pages is unset; the optional call keeps this hook from adding a
  // second error.
  await pages?.stop();
});

/**
 * Opens a recorder and returns once its page can be queried. Callers close the dialog themselves:
 * the last test counts the open recorders and expects exactly one.
 */
async function openRecorder(): Promise<{ dialog: AppDialog; page: BrowserWindow['webContents'] }> {
  const dialog = AppDialogManager.open(
    pages.mainWindow,
    'Record video',
    AppDialogType.RECORD_VIDEO,
  );
  const page = pageOf(dialog);
  // The labels come after the record: the start button is labelled then.
  await waitFor(
    () =>
      page.executeJavaScript(
        'document.querySelector(".js-start-record-button").textContent === "Start record"',
      ),
    'the recorder filled',
    20_000,
  );
  return { dialog, page };
}

/**
 * Picks a source as a user would. Setting value from a script fires no change event, so it is
 * dispatched by hand; without it the page would not learn of the choice. JSON.stringify turns the
 * id into a quoted literal for the script.
 */
async function choose(page: BrowserWindow['webContents'], id: string): Promise<void> {
  await page.executeJavaScript(`(() => { const s = document.querySelector('.js-video-source');
    s.value = ${JSON.stringify(id)}; s.dispatchEvent(new Event('change')); })()`);
}

/**
 * T is the caller's word for what the script returns; nothing checks it at run time.
 */
const run = <T>(page: BrowserWindow['webContents'], code: string) =>
  page.executeJavaScript(code) as Promise<T>;

describe('the recorder page', () => {
  test('timer texts and the microphones offered', async () => {
    const { dialog, page } = await openRecorder();
    // The samples sit on both sides of the minute and at the hour. 3725 s is 1 h, 2 min and 5 s,
    // so minutes gain a leading zero once hours are shown; 754 s is 12 min and 34 s.
    const times = await run<string[]>(page, '[1, 59, 60, 3600, 3725, 754].map(formatElapsed)');
    assert.deepEqual(times, ['0:01', '0:59', '1:00', '1:00:00', '1:02:05', '12:34'], 'timer texts');
    // An entry without a kind becomes an audioinput. Cam goes because it is a videoinput, and
    // DEFAULT mic goes because the label is matched whatever its case, which leaves USB Mic alone.
    const kept = await run<string[]>(
      page,
      `keptMicrophones([['Default - X'], ['Communications - Y'], ['USB Mic'], ['DEFAULT mic'], ['Cam', 'videoinput']]
        .map(([label, kind]) => ({ label, kind: kind || 'audioinput' }))).map((d) => d.label)`,
    );
    assert.deepEqual(kept, ['USB Mic'], 'default and communications entries left out');
    const entries = await run<string[]>(
      page,
      '[...document.querySelectorAll(".js-video-source option")].map((o) => o.textContent)',
    );
    assert.equal(entries[0], 'Select video source...', 'the empty entry first');
    // The other tests choose this same id, screen:0:0, so they depend on the screen being listed
    // under it.
    assert.ok(
      entries.some((e) => /^Entire screen \(ID: screen:0:0\)$/.test(e)),
      entries.join(' | '),
    );
    assert.equal(
      await run(page, 'document.querySelector(".js-start-record-button").disabled'),
      true,
      'no source: no start',
    );
    dialog.close();
  });
});

describe('a recording', () => {
  test('five seconds of the fake screen and microphone become an H.264 and AAC MP4', async () => {
    const { dialog, page } = await openRecorder();
    const content = dialog.dialogContent as RecordVideoAppDialogContent;
    // The source comes first, since the start button stays disabled without one.
    await choose(page, 'screen:0:0');
    // The fake microphones are listed once the probe has answered.
    await waitFor(
      () =>
        run(
          page,
          '[...document.querySelectorAll(".js-audio-source option")].some((o) => o.value !== "default")',
        ),
      'microphones',
    );
    // Cleared right before the click, so that chunks[0] belongs to this recording and its time can
    // be used below.
    chunks.length = 0;
    await click(page, '.js-start-record-button');
    await waitFor(() => chunks.length > 0, 'the first chunk', 20_000);
    assert.equal(
      content.canCloseByStandardUserInteraction(),
      false,
      'Escape does not close a recording',
    );
    // The first chunk holds the first second.
    await sleep(4000 - (Date.now() - chunks[0].at));
    await click(page, '.js-stop-record-button');
    // While the result is hidden the script gives an empty text, which keeps the wait going. The
    // long limit leaves the encoder time to finish the file after the stop.
    const shown = await waitFor(
      () =>
        run<string>(
          page,
          'document.querySelector(".js-result").hidden ? "" : document.querySelector(".js-result-path").textContent',
        ),
      'the path shown',
      60_000,
    );
    assert.equal(shown, content.filepath, 'the recording path');
    assert.match(shown, /recording_\d+\.mp4$/, shown);
    assert.equal(content.canCloseByStandardUserInteraction(), true, 'Escape closes again');
    // execFileSync throws when ffprobe is absent or exits with an error, so an unreadable file
    // fails here, before any stream is looked at.
    const probe = JSON.parse(
      execFileSync(
        'ffprobe',
        [
          '-v',
          'error',
          '-show_entries',
          'stream=codec_type,codec_name,pix_fmt:format=duration',
          '-of',
          'json',
          shown,
        ],
        { encoding: 'utf8' },
      ),
    ) as {
      streams: { codec_type: string; codec_name: string; pix_fmt?: string }[];
      format: { duration: string };
    };
    const video = probe.streams.find((s) => s.codec_type === 'video');
    const audio = probe.streams.find((s) => s.codec_type === 'audio');
    assert.equal(video?.codec_name, 'h264', 'H.264');
    assert.equal(video?.pix_fmt, 'yuv420p', 'yuv420p');
    assert.equal(audio?.codec_name, 'aac', 'audio present');
    // ffprobe writes the duration as a string. One that is no number becomes NaN, which fails the
    // comparison below as well.
    const duration = Number(probe.format.duration);
    // Anything from 4.5 s to 5.5 s passes, which leaves room for the time the clicks and the last
    // chunk take.
    assert.ok(Math.abs(duration - 5) <= 0.5, `duration ${duration} s within 10 % of 5 s`);
    // The click opens the path shown; here the platform's shell opens it (xdg-open, absent or not).
    dialog.close();
  });

  test('an encoder that fails leaves the recording state and is shown; no path is shown', async () => {
    const bin = join(pages.work, 'failing-bin');
    mkdirSync(bin, { recursive: true });
    // The script exits with 1 after about a second without waiting for the end of its input, so
    // the encoder fails in the middle of a recording, with no stop clicked.
    writeFileSync(join(bin, 'ffmpeg'), '#!/bin/sh\ncat > /dev/null &\nsleep 1\nexit 1\n');
    chmodSync(join(bin, 'ffmpeg'), 0o755);
    const path = process.env.PATH;
    // The folder goes in front so that its ffmpeg is found before the system's; the rest of the
    // path stays, since the script needs sleep and cat from it.
    process.env.PATH = `${bin}:${path}`;
    try {
      const { dialog, page } = await openRecorder();
      await choose(page, 'screen:0:0');
      await click(page, '.js-start-record-button');
      const text = await dialogText(AppDialogType.ERROR, '.js-select-error-text');
      assert.match(text, /FFmpeg exited with code 1$/, text);
      // Polled, because the page may leave its recording state a moment after the error dialog is
      // up.
      await waitFor(
        () => run(page, 'document.querySelector(".js-recording-mark").hidden'),
        'out of the recording state',
      );
      assert.equal(
        await run(page, 'document.querySelector(".js-close-button").disabled'),
        false,
        'Close enabled',
      );
      assert.equal(await run(page, 'document.querySelector(".js-result").hidden'), true, 'no path');
      // The error is a dialog of its own, so closing the recorder is not relied on to remove it.
      closeAll(AppDialogType.ERROR);
      dialog.close();
    } finally {
      // Put back even when an assertion throws; otherwise later recordings in this process would
      // find the failing ffmpeg.
      process.env.PATH = path;
    }
  });

  test('a start message from another page is not taken', async () => {
    const { dialog } = await openRecorder();
    const content = dialog.dialogContent as RecordVideoAppDialogContent;
    // The main window is no recorder: its message is dropped at the boundary of the dialog.
    ipcMain.emit(DialogChannel.startVideoRecording, { sender: pages.mainWindow.webContents });
    // A dropped message gives no sign to wait for, so the test allows a short time in which a
    // wrongly started encoder would show.
    await sleep(100);
    assert.equal(content.ffmpegProcess, undefined, 'no encoder started');
    assert.equal(content.filepath, '', 'no recording');
    assert.equal(windowsOfType(AppDialogType.RECORD_VIDEO).length, 1, 'one recorder');
    dialog.close();
  });
});
