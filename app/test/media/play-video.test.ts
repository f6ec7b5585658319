// The MOV player: a MOV made with ffmpeg here, downloaded from a local server, converted by the
// system's ffmpeg and played in the player's page; a remembered MP4 played again; a broken MOV, a
// failed download, a missing ffmpeg and a stop during the conversion, each reported. The percent
// sequence of the progress parser is a table.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AppDialog } from '../../src/app-dialog/app-dialog.js';
import { AppDialogType } from '../../src/app-dialog/app-dialog-type.js';
import type { PlayVideoAppDialogContent } from '../../src/app-dialog/content/play-video/play-video-app-dialog-content.js';
import {
  ConversionProgress,
  parseDuration,
  parsePosition,
} from '../../src/app-dialog/content/play-video/conversion-progress.js';
import { DialogChannel } from '../../src/app-dialog/dialog-bridges.js';
import { appServices } from '../../src/app-services.js';
import { DownloadManager } from '../../src/downloads/download-manager.js';
import { installMediaDialogs } from '../../src/media/media-dialogs.js';
import { storeUtils } from '../../src/store-utils.js';
import { TestServer } from '../../../test-kit/server.js';
import { waitFor } from '../../../test-kit/wait.js';
import { managerEnv } from '../downloads/manager-env.js';
import {
  closeAll,
  dialogText,
  pageOf,
  recordSends,
  startMediaPages,
  windowsOfType,
  type MediaPages,
} from './media-pages.js';

describe('conversion progress', () => {
  test('duration and position forms', () => {
    // 1 × 3600 + 2 × 60 + 3.5 gives 3723.5 seconds.
    assert.equal(parseDuration('  Duration: 01:02:03.50, start: 0'), 3723.5, 'h, m, s.hh');
    assert.equal(parseDuration('Duration: 1:02:03.50'), undefined, 'two digits each');
    assert.equal(
      parsePosition('frame=1 time=00:00:10.25 bitrate= time=00:00:20.00'),
      10.25,
      'first',
    );
  });

  test('a percent goes out when its whole part changes, rounded, capped at 99.9', () => {
    // pieces after a 100 s duration, and the percents sent
    const cases: [string[], number[]][] = [
      [
        ['time=00:00:12.40', 'time=00:00:12.60', 'time=00:00:13.20'],
        [12, 13],
      ],
      [
        ['time=00:00:12.60', 'time=00:00:13.20'],
        [13, 13],
      ],
      [['time=00:00:00.00', 'time=00:00:05.00'], [5]],
      [['time=00:01:39.95', 'time=00:02:10.00'], [100]],
    ];
    // With 100 s as the duration, seconds and percents are the same number. 12.40 sends 12, 12.60
    // has the same whole part and sends nothing, 13.20 sends 13. Starting at 12.60 sends 13 by
    // rounding, and 13.20 sends 13 again because the whole part went from 12 to 13. Zero is not
    // sent. 99.95 is capped to 99.9 and rounds to 100; 130 is capped to the same value and sends
    // nothing.
    for (const [pieces, want] of cases) {
      // The parser remembers the duration and the last whole part, so each case needs a new one.
      const progress = new ConversionProgress();
      assert.equal(progress.onPiece('Duration: 00:01:40.00,'), undefined, 'no position yet');
      const sent = pieces.map((p) => progress.onPiece(p)).filter((p) => p !== undefined);
      assert.deepEqual(sent, want, pieces.join(' '));
    }
  });

  test('no percent before the duration; a duration split over two pieces is never found', () => {
    // Each piece is read on its own and not joined to the one before. When the duration falls on a
    // border between two pieces, that conversion runs without any percent from the parser.
    const progress = new ConversionProgress();
    assert.equal(progress.onPiece('time=00:00:05.00'), undefined, 'before the duration');
    progress.onPiece('  Durat');
    progress.onPiece('ion: 00:00:10.00, start');
    assert.equal(progress.duration, undefined, 'split');
    assert.equal(progress.onPiece('time=00:00:05.00'), undefined, 'still no percent');
  });
});

describe('the player', () => {
  let pages: MediaPages;
  let server: TestServer;
  let clip: Buffer;

  before(async () => {
    pages = await startMediaPages();
    const fixture = join(pages.work, 'clip.mov');
    // Four seconds of a test picture with a tone, as MPEG-4 video and PCM sound. Neither is the
    // codec the player's MP4 has to hold, so both streams must really be converted.
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=4'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=4'],
      ...['-c:v', 'mpeg4', '-c:a', 'pcm_s16le', '-f', 'mov', fixture],
    ]);
    clip = readFileSync(fixture);
    // A fixed pattern instead of random bytes (0, 138, 25 and so on), so the failure is the same
    // in each run.
    const broken = Buffer.alloc(5000);
    for (let i = 0; i < broken.length; i++) broken[i] = (i * 7919) % 251;
    const mov = (body: Buffer) => ({
      headers: { 'content-type': 'video/quicktime', 'content-length': String(body.length) },
      body,
    });
    // The same clip lies under several paths because a finished video is remembered by its link: a
    // test that reused another's path could get the stored MP4 instead of a download.
    server = await TestServer.start({
      http: true,
      routes: {
        '/media/clip.mov': mov(clip),
        '/media/again.mov': mov(clip),
        '/media/missing.mov': mov(clip),
        '/media/stop.mov': mov(clip),
        '/media/broken.mov': mov(broken),
        '/media/gone.mov': { status: 404, body: 'no' },
      },
    });
    const told: string[] = [];
    // The tests call getInstance without an argument later, so the environment is handed over
    // here, before a player is opened.
    DownloadManager.getInstance(() => managerEnv(told, join(pages.work, 'dm'), pages.downloads));
    installMediaDialogs();
  });

  after(async () => {
    // Either may be unset when the before hook failed half way; the clean-up must not hide that
    // first error.
    await server?.close();
    await pages?.stop();
  });

  // Opens a player through the service the app itself uses and records what its page is sent.
  // Recording starts when the player has returned, so a message sent during that call would be
  // absent. The window has to exist by then, or recordSends throws.
  function open(
    path: string,
    query = '',
  ): { dialog: AppDialog; sent: ReturnType<typeof recordSends> } {
    const play = appServices().videoPlayer;
    assert.ok(play, 'the player is plugged in');
    const dialog = play(
      pages.mainWindow,
      'Play video',
      server.url(path) + query,
    ) as unknown as AppDialog;
    return { dialog, sent: recordSends(dialog) };
  }

  // The first values sent on one channel, in the order of sending.
  function values(sent: ReturnType<typeof recordSends>, channel: string): unknown[] {
    return sent.filter((s) => s.channel === channel).map((s) => s.value);
  }

  test('downloads, converts and plays; the link is remembered and plays again at once', async () => {
    const { dialog, sent } = open('/media/clip.mov', '?token=1');
    const content = dialog.dialogContent as PlayVideoAppDialogContent;
    const page = pageOf(dialog);
    // A ready state of 2 or more means that a frame is there, and a width above 0 that it has a
    // picture. The long limit covers the download and the conversion.
    await waitFor(
      () =>
        page.executeJavaScript(
          '(() => { const v = document.querySelector("video"); return v.readyState >= 2 && v.videoWidth; })()',
        ),
      'the video plays',
      60_000,
    );
    assert.equal(
      server.requests.filter((r) => r.pathname === '/media/clip.mov').length,
      1,
      'one request',
    );
    assert.equal(server.requests.at(-1)?.path, '/media/clip.mov', 'the link without its query');
    const percents = values(sent, DialogChannel.convertVideoProgress) as number[];
    assert.equal(percents.at(-1), 100, 'success sends 100');
    // A sorted copy must equal the list. Equal neighbours pass, and rounding can produce them:
    // 12.6 and 13.2 both give 13.
    assert.deepEqual(
      [...percents].sort((a, b) => a - b),
      percents,
      `rising: ${percents}`,
    );
    assert.ok(
      values(sent, DialogChannel.downloadVideoProgress).includes(100),
      `the download percent ${JSON.stringify(values(sent, DialogChannel.downloadVideoProgress))}`,
    );
    const mp4 = content.outputPath;
    assert.deepEqual(
      values(sent, DialogChannel.playableVideoReady),
      [mp4],
      'ready once, with the MP4',
    );
    // ffprobe prints one codec name a line; sorting them below makes the order of the streams
    // irrelevant.
    const probe = execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', mp4],
      { encoding: 'utf8' },
    );
    assert.deepEqual(probe.trim().split('\n').sort(), ['aac', 'h264'], 'H.264 and AAC');
    assert.equal(existsSync(content.tempMovPath), false, 'its own MOV is deleted');
    // The key has no query although the link was opened with one, so a new token on the same link
    // still finds the video.
    const key = server.url('/media/clip.mov');
    assert.equal(storeUtils.getPayableVideo(key), mp4, 'remembered');
    // The download was recorded for the MOV, which is gone now; the record has to follow to the
    // file that exists.
    assert.equal(
      DownloadManager.getInstance().getDownload(key)?.path,
      mp4,
      'the record points at the MP4',
    );
    assert.equal(
      await page.executeJavaScript('document.querySelector(".js-progress").hidden'),
      true,
      'layer hidden',
    );
    dialog.close();

    // Opened without the token, it has to reach the same remembered MP4. The shorter limit is
    // enough because nothing is fetched or converted.
    const again = open('/media/clip.mov');
    await waitFor(
      () =>
        pageOf(again.dialog).executeJavaScript('document.querySelector("video").readyState >= 2'),
      'the remembered video plays',
      20_000,
    );
    assert.equal(
      server.requests.filter((r) => r.pathname === '/media/clip.mov').length,
      1,
      'not downloaded again',
    );
    assert.deepEqual(
      values(again.sent, DialogChannel.convertVideoProgress),
      [],
      'not converted again',
    );
    again.dialog.close();
  });

  test('a second open of a link whose player is open brings that player back', async () => {
    const first = open('/media/again.mov');
    // Called directly and not through open, which would wrap the send of the same page a second
    // time.
    const second = appServices().videoPlayer?.(
      pages.mainWindow,
      'Play video',
      server.url('/media/again.mov'),
    );
    assert.equal(second, first.dialog, 'the same player');
    assert.equal(windowsOfType(AppDialogType.PLAY_VIDEO).length, 1, 'one player window');
    first.dialog.close();
  });

  test('a broken MOV shows the conversion error with the code and keeps the MOV', async () => {
    const { dialog } = open('/media/broken.mov');
    const content = dialog.dialogContent as PlayVideoAppDialogContent;
    const text = await dialogText(AppDialogType.ERROR, '.js-select-error-text');
    assert.match(text, /FFmpeg exited with code 1$/, text);
    // Only a successful conversion deletes the MOV; after a failure it is the one copy left of the
    // download.
    assert.equal(existsSync(content.tempMovPath), true, 'the MOV stays');
    assert.equal(
      storeUtils.getPayableVideo(server.url('/media/broken.mov')),
      undefined,
      'nothing remembered',
    );
    // Error windows must not outlive their test: dialogText takes the first one with text, and the
    // last test expects none at all.
    closeAll(AppDialogType.ERROR);
    dialog.close();
  });

  test('a failed download is shown as an error and the player closes', async () => {
    const { dialog } = open('/media/gone.mov');
    const text = await dialogText(AppDialogType.ERROR, '.js-select-error-text');
    assert.equal(text, '404', 'the status');
    // The test does not close this player itself; its content going away shows that the failure
    // did.
    await waitFor(() => !dialog.dialogContent, 'the player closed');
    closeAll(AppDialogType.ERROR);
  });

  test('ffmpeg missing on Linux: the install dialog, then the conversion error', async () => {
    const path = process.env.PATH;
    // Replaces the whole path with a folder that is not created, so the system's ffmpeg cannot be
    // found either.
    process.env.PATH = join(pages.work, 'empty-bin');
    try {
      const { dialog } = open('/media/missing.mov');
      const info = await dialogText(AppDialogType.SHORT_INFO, '.js-content');
      assert.match(info, /sudo apt install ffmpeg/, info);
      const error = await dialogText(AppDialogType.ERROR, '.js-select-error-text');
      // On Linux, Node reports a program that was not found with the code -2 (ENOENT), so this is
      // the failed start and not an exit code of ffmpeg.
      assert.match(error, /code -2$/, error);
      closeAll(AppDialogType.ERROR);
      closeAll(AppDialogType.SHORT_INFO);
      dialog.close();
    } finally {
      process.env.PATH = path;
    }
  });

  test('a stop during the conversion kills ffmpeg and leaves no half MP4', async () => {
    // A slow stand-in for ffmpeg: it reports, writes its output and waits to be stopped.
    const bin = join(pages.work, 'slow-bin');
    mkdirSync(bin, { recursive: true });
    // The empty loop leaves the last argument in `last`, which is the output file. A duration of
    // 10 s and a position of 2 s make 20 percent. `exec` puts sleep in the place of the shell, so
    // the kill hits the one process there is and leaves no child behind.
    writeFileSync(
      join(bin, 'ffmpeg'),
      '#!/bin/sh\nfor last; do :; done\necho "  Duration: 00:00:10.00, start" >&2\n' +
        'echo "frame=1 time=00:00:02.00" >&2\nprintf partial > "$last"\nexec sleep 30\n',
    );
    chmodSync(join(bin, 'ffmpeg'), 0o755);
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path}`;
    try {
      const { dialog, sent } = open('/media/stop.mov');
      const content = dialog.dialogContent as PlayVideoAppDialogContent;
      await waitFor(
        () => values(sent, DialogChannel.convertVideoProgress).includes(20),
        'converting',
        20_000,
      );
      // Held before the close, so that the process can still be asked for its signal afterwards.
      const proc = content.ffmpegProcess;
      assert.ok(proc && existsSync(content.outputPath), 'the conversion writes');
      dialog.close();
      // The flag is set within the close itself. The death of the process and the removal of the
      // file come later and are waited for.
      assert.equal(content.isKilled, true, 'stopped');
      await waitFor(() => proc.signalCode === 'SIGKILL', 'ffmpeg killed');
      await waitFor(() => !existsSync(content.outputPath), 'the half MP4 removed');
      // Looked at after the kill and the removal, when an error caused by the killed process would
      // have had time to appear.
      assert.equal(windowsOfType(AppDialogType.ERROR).length, 0, 'no error after a stop');
      // The file name alone is compared, as readdir gives names without their folder.
      assert.ok(
        readdirSync(pages.downloads).some((f) => f === content.tempMovPath.split('/').pop()),
        'the MOV stays',
      );
    } finally {
      process.env.PATH = path;
    }
  });
});
