// The recorder's main side over a scripted platform and a stand-in for ffmpeg that reads its
// input slowly: chunks far beyond the pipe's capacity all reach the encoder, in order, and the
// input is closed only after the last one; only an exit with 0 completes a recording.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  RecordVideoAppDialogContent,
  platformRecorderEnv,
  type RecorderEnv,
} from '../../src/app-dialog/content/record-video/record-video-app-dialog-content.js';
import { DialogChannel } from '../../src/app-dialog/dialog-bridges.js';
import type { ChildWindow } from '../../src/app-dialog/dialog-window.js';
import { plugIn } from '../../src/app-services.js';
import { waitFor } from '../../../test-kit/wait.js';
import { FakePlatform, FakeWindow } from '../dialogs/fake-platform.js';

const work = mkdtempSync(join(tmpdir(), 'record-encoder-'));
const platform = new FakePlatform();
/**
 * Shared by the recorders of all tests here: showError appends to it, so a test that waits for a
 * text must empty it first.
 */
const shown: string[] = [];

before(() => {
  plugIn({ dialogPlatform: platform });
});
after(() => rmSync(work, { recursive: true, force: true }));

/** A stand-in ffmpeg: waits, then copies its input to the output path; exits with `code`. */
function fakeFfmpeg(name: string, code: number): string {
  const path = join(work, name);
  // The loop has no list, so it walks the script's arguments and leaves the final one in last: the
  // output path. During the sleep nothing reads stdin, so the pipe fills up. cat ends only at the
  // end of input, so the exit code comes after the recorder has closed stdin, for a failing code
  // too.
  writeFileSync(path, `#!/bin/sh\nfor last; do :; done\nsleep 1\ncat > "$last"\nexit ${code}\n`);
  // The recorder starts this path as a program, which needs the execute bit that writeFileSync
  // does not set.
  chmodSync(path, 0o755);
  return path;
}

function recorder(
  ffmpeg: string,
  folder: string,
): { content: RecordVideoAppDialogContent; window: FakeWindow } {
  // The spread comes first so that the four entries below replace the platform's own; what is not
  // named here stays as the platform has it.
  const env: RecorderEnv = {
    ...platformRecorderEnv,
    downloadsFolder: () => folder,
    ffmpegPath: () => ffmpeg,
    videoSources: async () => [],
    showError: (_parent, text) => shown.push(text),
  };
  const content = new RecordVideoAppDialogContent({}, env);
  const window = new FakeWindow({} as never);
  content.setDialogWindow(window as unknown as ChildWindow);
  return { content, window };
}

/**
 * Plays a message from a page. The event carries nothing but the sender, which has to be the
 * webContents of the window given to setDialogWindow for the recorder to take it.
 */
function fromPage(window: FakeWindow, channel: string, ...values: unknown[]): void {
  platform.bus.emit(channel, { sender: window.webContents }, ...values);
}

describe('the encoder', () => {
  test('32 MB sent while ffmpeg reads nothing all arrive in order; then the completion', async () => {
    // Nothing in the test creates this folder, and the script's redirection cannot either, so the
    // recorder has to make it before the encoder writes.
    const folder = join(work, 'missing', 'Downloads');
    const { content, window } = recorder(fakeFfmpeg('ffmpeg-ok', 0), folder);
    fromPage(window, DialogChannel.startVideoRecording);
    const hash = createHash('sha256');
    for (let i = 0; i < 32; i++) {
      // Each chunk is 1 MiB of its own index, 0 to 31. A lost chunk would show in the length, but
      // two swapped ones only in the hash.
      const chunk = new Uint8Array(1024 * 1024).fill(i);
      hash.update(chunk);
      fromPage(window, DialogChannel.writeRecordingChunk, chunk);
    }
    // What waits for the pipe stays with the recorder: the pipe holds about one chunk.
    const held = content.ffmpegProcess?.stdin?.writableLength ?? -1;
    assert.ok(held >= 0 && held <= 2 * 1024 * 1024, `the pipe holds ${held} bytes`);
    // The stop arrives while most chunks still wait, so closing stdin at once would cut the file
    // short.
    fromPage(window, DialogChannel.stopVideoRecording);
    const done = await waitFor(
      () => window.webContents.sent.find((m) => m.channel === DialogChannel.recordingComplete),
      'the completion',
      30_000,
    );
    assert.deepEqual(done.values, [content.filepath], 'the path of this recording');
    const written = readFileSync(content.filepath);
    assert.equal(written.length, 32 * 1024 * 1024, 'every byte');
    assert.equal(
      createHash('sha256').update(written).digest('hex'),
      hash.digest('hex'),
      'in order',
    );
    assert.equal(content.canCloseByStandardUserInteraction(), true, 'idle again');
    content.destroy();
  });

  test('an exit other than 0 is a failure the page and the user hear of, and no completion', async () => {
    mkdirSync(join(work, 'dl'), { recursive: true });
    const { content, window } = recorder(fakeFfmpeg('ffmpeg-bad', 1), join(work, 'dl'));
    // A text left by an earlier test would end the wait below at once.
    shown.length = 0;
    fromPage(window, DialogChannel.startVideoRecording);
    // The script still reads these ten bytes to the end before it exits, so the failure comes from
    // the exit code and not from a broken pipe.
    fromPage(window, DialogChannel.writeRecordingChunk, new Uint8Array(10));
    fromPage(window, DialogChannel.stopVideoRecording);
    await waitFor(() => shown.length > 0, 'the error shown', 30_000);
    assert.match(shown[0], /FFmpeg.* 1$/, shown[0]);
    // Taken once, with no further wait: the failure message must be out by the time the error text
    // is seen.
    const channels = window.webContents.sent.map((m) => m.channel);
    assert.ok(
      channels.includes(DialogChannel.recordingFailed),
      'the page leaves its recording state',
    );
    assert.ok(!channels.includes(DialogChannel.recordingComplete), 'no completion');
    content.destroy();
  });

  test('values of the wrong kind and messages of other pages are dropped', () => {
    const { content, window } = recorder(fakeFfmpeg('ffmpeg-unused', 0), work);
    fromPage(new FakeWindow({} as never), DialogChannel.startVideoRecording);
    assert.equal(content.ffmpegProcess, undefined, 'another page');
    // The right sender this time, but a start carries no values, so the additional one alone has
    // it dropped.
    fromPage(window, DialogChannel.startVideoRecording, 'extra');
    assert.equal(content.ffmpegProcess, undefined, 'a value the channel does not carry');
    content.destroy();
    // The same message starts a recording in the tests above; here only the destroy before it
    // keeps the encoder from starting.
    fromPage(window, DialogChannel.startVideoRecording);
    assert.equal(content.ffmpegProcess, undefined, 'after the dialog closed');
  });
});
