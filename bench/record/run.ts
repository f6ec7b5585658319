// A recording of the engine's fake screen and microphone through the recorder page, the bridge
// and the main side into the system's ffmpeg. Prints the main loop's largest delay during the
// recording (target under 50 ms), the chunks and bytes that crossed, and the MP4's duration
// against the recording's (target within 2 %: no chunk lost).
//   node --import tsx bench/record/run.ts [seconds]
import { execFileSync } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ipcMain } from '@kestrum/platform';
import { AppDialogManager } from '../../app/src/app-dialog/app-dialog-manager.js';
import { AppDialogType } from '../../app/src/app-dialog/app-dialog-type.js';
import { DialogChannel } from '../../app/src/app-dialog/dialog-bridges.js';
import { installMediaDialogs } from '../../app/src/media/media-dialogs.js';
import { sleep, waitFor } from '../../test-kit/wait.js';
import { click, pageOf, startMediaPages } from '../../app/test/media/media-pages.js';

const SECONDS = Number(process.argv[2] ?? 60);

/**
 * Started outside the try, so the finally block runs only when there are pages to stop.
 */
const pages = await startMediaPages({ fakeMedia: true });
try {
  installMediaDialogs();
  const chunks: { at: number; size: number }[] = [];
  // Registered before the recording starts, so the first chunk is seen. Only arrival time and size
  // are kept, so the list stays small in a long recording.
  ipcMain.on(DialogChannel.writeRecordingChunk, (_event, bytes) =>
    chunks.push({ at: performance.now(), size: (bytes as Uint8Array).length }),
  );
  const dialog = AppDialogManager.open(
    pages.mainWindow,
    'Record video',
    AppDialogType.RECORD_VIDEO,
  );
  const page = pageOf(dialog);
  const run = (code: string) => page.executeJavaScript(code);
  // The page fills its source list on its own time; choosing a screen has to wait for it.
  await waitFor(
    () => run('document.querySelectorAll(".js-video-source option").length > 1'),
    'sources',
    30_000,
  );
  // Setting a select's value from script fires no change event, so it is dispatched by hand for
  // the page to notice the choice.
  await run(`(() => { const s = document.querySelector('.js-video-source');
    s.value = 'screen:0:0'; s.dispatchEvent(new Event('change')); })()`);
  await waitFor(
    () =>
      run(
        '[...document.querySelectorAll(".js-audio-source option")].some((o) => o.value !== "default")',
      ),
    'microphones',
  );
  await click(page, '.js-start-record-button');
  await waitFor(() => chunks.length > 0, 'the first chunk', 30_000);
  // The first chunk holds the recording's first second.
  const began = chunks[0].at - 1000;
  // Opening the dialog and starting the recorder stay out of the figure; stopping and saving are
  // in it, since the monitor runs until the result is shown.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  // Sleeps only for what is left: with 60 s asked for and 1.2 s gone, 58.8 s.
  await sleep(SECONDS * 1000 - (performance.now() - began));
  // Taken before the click, so the time the page needs to stop and save does not count as
  // recorded.
  const stoppedAt = performance.now();
  await click(page, '.js-stop-record-button');
  // While the result is hidden the script answers with an empty string, and the wait goes on, for
  // up to five minutes.
  const path = (await waitFor(
    () =>
      run(
        'document.querySelector(".js-result").hidden ? "" : document.querySelector(".js-result-path").textContent',
      ),
    'the recording saved',
    300_000,
  )) as string;
  delay.disable();
  // Blocks the main loop until ffprobe ends, so it comes after the monitor is disabled. A failing
  // ffprobe throws.
  const probe = JSON.parse(
    execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_type,width,height:format=duration',
        '-of',
        'json',
        path,
      ],
      { encoding: 'utf8' },
    ),
  ) as {
    streams: { codec_type: string; width?: number; height?: number }[];
    /**
     * ffprobe writes the duration as a string of seconds, hence the Number() below.
     */
    format: { duration: string };
  };
  const video = probe.streams.find((s) => s.codec_type === 'video');
  const recorded = (stoppedAt - began) / 1000;
  const duration = Number(probe.format.duration);
  const bytes = chunks.reduce((sum, c) => sum + c.size, 0);
  console.log(
    `capture ${video?.width}x${video?.height}, audio ${probe.streams.some((s) => s.codec_type === 'audio')}`,
  );
  console.log(`${chunks.length} chunks, ${(bytes / 1e6).toFixed(1)} MB through the bridge`);
  console.log(`main loop largest delay ${(delay.max / 1e6).toFixed(1)} ms (target < 50)`);
  // The difference is taken against the recorded time: 60.00 s recorded and a file of 59.40 s are
  // off by 1.00 %.
  console.log(
    `recorded ${recorded.toFixed(2)} s, file ${duration.toFixed(2)} s, off by ${((Math.abs(duration - recorded) / recorded) * 100).toFixed(2)} % (target <= 2)`,
  );
  dialog.close();
} finally {
  await pages.stop();
}
