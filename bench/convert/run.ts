// The MOV player's conversion of a 60-second MOV (made here with ffmpeg) against plain ffmpeg with
// the same arguments, in turns in one run. The player's turn runs from the start of its conversion
// to its success (the record re-pointed at the MP4): the progress reading and the main loop
// included. Prints both medians and the ratio; the target is within 1.05.
//   node --import tsx bench/convert/run.ts [seconds] [rounds]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  PlayVideoAppDialogContent,
  conversionArguments,
  platformPlayerEnv,
  type PlayerEnv,
} from '../../app/src/app-dialog/content/play-video/play-video-app-dialog-content.js';

const SECONDS = Number(process.argv[2] ?? 60);
const ROUNDS = Number(process.argv[3] ?? 6);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function makeFixture(file: string): void {
  const r = spawnSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=1280x720:rate=30:duration=${SECONDS}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`],
    ...['-c:v', 'mpeg4', '-q:v', '5', '-c:a', 'pcm_s16le', '-f', 'mov', '-y', file],
  ]);
  if (r.status !== 0) throw new Error(`fixture: ${r.stderr}`);
}

function plainTurn(input: string, output: string): Promise<number> {
  const started = performance.now();
  const child = spawn('ffmpeg', conversionArguments(input, output), {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  return new Promise((resolve, reject) =>
    child.on('close', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`ffmpeg ${code}`)),
    ),
  );
}

function playerTurn(dir: string, input: string, round: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let started = 0;
    const env: PlayerEnv = {
      ...platformPlayerEnv,
      downloads: () => ({
        getDownloadedFilePath: () => input,
        download: () => undefined,
        updateDownloadedFile: () => resolve(performance.now() - started),
      }),
      savedVideo: () => undefined,
      saveVideo: () => undefined,
      downloadFolder: () => dir,
      ffmpegPath: () => 'ffmpeg',
      showError: (_parent, text) => reject(new Error(text)),
      showInfo: (_parent, _title, text) => reject(new Error(text)),
      now: () => 1_000_000 + round,
    };
    const dialog = { close: () => undefined, restore: () => undefined };
    const player = new PlayVideoAppDialogContent(
      dialog,
      `https://file.kestrum.test/${round}.mov`,
      env,
    );
    started = performance.now();
    player.startUnsaved();
  });
}

const dir = mkdtempSync(path.join(tmpdir(), 'bench-convert-'));
try {
  const input = path.join(dir, 'fixture.mov');
  makeFixture(input);
  console.log(`fixture: ${SECONDS} s at 1280x720, ${(statSync(input).size / 1e6).toFixed(1)} MB`);
  const plain: number[] = [];
  const player: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The order alternates, so a drift of the machine's load weighs on both alike.
    const plainFirst = round % 2 === 0;
    if (plainFirst) plain.push(await plainTurn(input, path.join(dir, `plain-${round}.mp4`)));
    player.push(await playerTurn(dir, input, round));
    if (!plainFirst) plain.push(await plainTurn(input, path.join(dir, `plain-${round}.mp4`)));
    console.log(
      `round ${round + 1}: ffmpeg ${plain.at(-1)?.toFixed(0)} ms, player ${player.at(-1)?.toFixed(0)} ms`,
    );
  }
  const ratio = median(player) / median(plain);
  console.log(
    `ffmpeg median ${median(plain).toFixed(0)} ms, player median ${median(player).toFixed(0)} ms, ratio ${ratio.toFixed(3)} (target <= 1.05)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
