/*
 * Checks that pages made ahead of an app's window requests are taken over unnoticed, and that
 * unused ones go away. Each run spawns a fixture app with a list of windows and a delay before it
 * asks for them, then reads its JSON report and sends it commands on stdin. A start that lasts
 * long enough records its window count in the home folder, and the next start makes spares from
 * that count, so runs within a home build on each other. The last suite repeats this on an X
 * display and watches what is mapped there.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { testEngineEnv } from '../support/engine.js';
import { hasWindowManager, hasXvfb, startDesktop, type Xvfb } from '../support/xvfb.js';
import { XConnection } from '../../src/desktop/x11/x-connection.js';
import { waitFor } from '../../../test-kit/wait.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/early-windows-app.ts', import.meta.url));
/** Longer than the platform's wait before it counts the start as over. */
const SETTLED_MS = 3500;
/** An app that takes this long to ask for its windows: the early engine is up by then. */
const SLOW_APP_MS = 1500;

/**
 * One window as the fixture describes it. The spare flag tells whether it got a page made early;
 * the other fields have to be the same either way.
 */
interface WindowReport {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  content: [number, number];
  inner: [number, number];
  visible: boolean;
  title: string;
  url: string;
  events: string[];
  spare: boolean;
}

/**
 * The output lines stay reachable because the list keeps growing while the process runs, and
 * answers to later commands are looked up in it.
 */
interface Run {
  child: ChildProcess;
  lines: Array<Record<string, unknown>>;
  windows: WindowReport[];
  spares: number;
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];

/**
 * Spawns the fixture and resolves once it has reported its windows. The window list and the delay
 * travel as environment strings. Giving a display also turns headless mode off, and it is spread
 * after the engine's test settings so that it wins over them.
 */
async function start(
  home: string,
  windows: object[],
  delayMs = SLOW_APP_MS,
  display?: string,
): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
    env: {
      ...process.env,
      ...testEngineEnv(home, join(home, 'bin')),
      ...(display ? { DISPLAY: display, KESTRUM_HEADLESS: '0' } : {}),
      TEST_WINDOWS: JSON.stringify(windows),
      TEST_DELAY_MS: String(delayMs),
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const lines: Array<Record<string, unknown>> = [];
  createInterface({ input: child.stdout! }).on('line', (l) => {
    try {
      lines.push(JSON.parse(l) as Record<string, unknown>);
    } catch {
      // other output
    }
  });
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  // Stops waiting when the fixture exits with a code, so a crash is reported with its error output
  // and not as a timeout.
  await waitFor(
    () => lines.some((l) => l.windows) || child.exitCode !== null,
    'the fixture to make its windows',
    30_000,
  );
  const report = lines.find((l) => l.windows) as
    { windows: WindowReport[]; spares: number } | undefined;
  assert.ok(report, `the fixture did not make its windows: ${err}`);
  return { child, lines, exited, ...report };
}

async function pages(r: Run): Promise<string[]> {
  // Remembers how many lines there were, so only an answer after this command counts. Polling
  // calls this repeatedly, and an earlier page list would otherwise be returned again.
  const before = r.lines.length;
  r.child.stdin!.write('targets\n');
  await waitFor(() => r.lines.slice(before).some((l) => l.pages), 'the page targets', 10_000);
  return r.lines.slice(before).find((l) => l.pages)!.pages as string[];
}

async function stop(r: Run): Promise<void> {
  r.child.stdin!.write('exit\n');
  await r.exited;
}

/** What the app sees of a window, whichever page the engine gave it. */
const seen = ({ spare: _spare, ...rest }: WindowReport): Omit<WindowReport, 'spare'> => rest;

/** Windows of kinds the app makes: hidden, placed, frameless and centred, small, modal-less. */
const WINDOWS: object[] = [
  { show: false, width: 640, height: 480, backgroundColor: '#202020' },
  { show: true, x: 40, y: 30, width: 300, height: 200 },
  {
    show: true,
    width: 220,
    height: 100,
    useContentSize: true,
    center: true,
    frame: false,
    resizable: false,
    alwaysOnTop: true,
    webPreferences: { javascript: false },
  },
];

describe('windows made before the app asks for them', () => {
  const home = mkdtempSync(join(tmpdir(), 'kestrum-early-windows-'));
  mkdirSync(join(home, 'bin'));
  after(() => {
    // The list of children is shared by both suites. Those that have exited with a code are
    // skipped, and one left over from a failed check is killed before its home is removed.
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    rmSync(home, { recursive: true, force: true });
  });

  it('are adopted by the first windows, which behave as windows made late', async () => {
    // The first start has no early engine: its windows are all made when asked.
    const late = await start(home, WINDOWS);
    assert.equal(late.spares, 0, 'nothing made early without a launch of this profile');
    // The window count is recorded only when the start counts as over, so the process has to live
    // past that point before it is stopped.
    await new Promise((r) => setTimeout(r, SETTLED_MS));
    await stop(late);
    // The search covers the whole config folder and gives a path relative to it, so the test does
    // not depend on the folder the record lies in.
    const file = readdirSync(join(home, '.config'), { recursive: true, encoding: 'utf8' }).find(
      (f) => f.endsWith('last-launch.json'),
    );
    assert.ok(file, 'the launch is recorded');
    const record = JSON.parse(readFileSync(join(home, '.config', file), 'utf8')) as {
      windows?: number;
    };
    assert.equal(record.windows, WINDOWS.length, 'the start recorded how many windows it made');

    // The record now says three. The engine brings one page of its own, which leaves 3 - 1 = 2
    // spares to make during the fixture's 1500 ms delay.
    const early = await start(home, WINDOWS);
    assert.equal(early.spares, WINDOWS.length - 1, 'a spare beside the first page for each other');
    assert.deepEqual(
      early.windows.map((w) => w.spare),
      [false, true, true],
      'the first window took the engine`s own page, the others the spares',
    );
    // Compares each window with the one at the same place in the late run, leaving out the spare
    // flag, so a difference in size, title or events caused by adoption shows up.
    for (const [i, w] of early.windows.entries())
      assert.deepEqual(seen(w), seen(late.windows[i]!), `window ${i} as the app sees it`);
    // Three pages for three windows: the spares were used and not left beside freshly made ones.
    assert.equal((await pages(early)).length, WINDOWS.length, 'one page for each window');
    await stop(early);
  });

  it('are not made once the app has asked, and none is left when the app asks for fewer', async () => {
    // The record says three windows. An app that asks for its windows at once: the engine's
    // time goes to them.
    const prompt = await start(home, WINDOWS, 0);
    assert.equal(prompt.spares, 0, 'no spare is made once a window has been asked for');
    assert.equal((await pages(prompt)).length, WINDOWS.length, 'one page for each window');
    await stop(prompt);
    // Still three in the record (the last start ended before it counted): this one asks for one.
    const fewer = await start(home, WINDOWS.slice(0, 1));
    // Two spares are made from the record of three although this app asks for only one window,
    // which takes the engine's own page.
    assert.equal(fewer.spares, WINDOWS.length - 1, 'the spares of the last start were made');
    // Each poll asks the fixture for a new page list. The limit is 3500 + 5000 = 8500 ms, since
    // the unused pages are closed only after the start has settled.
    await waitFor(
      async () => (await pages(fewer)).length === 1,
      'the spares nobody took to be closed once the start is over',
      SETTLED_MS + 5000,
    );
    await stop(fewer);
  });
});

/** The top-level windows the X server maps from now on (the window manager's frames). */
async function watchMaps(display: string): Promise<{ maps: number[]; x: XConnection }> {
  // Uses a connection of its own, apart from the app's. The returned array is live: later maps are
  // added to it while the connection is open.
  const x = await XConnection.open(display);
  const maps: number[] = [];
  x.client.on('event', (ev: { name: string; wid?: number; overrideRedirect?: boolean }) => {
    // Windows with override redirect, such as menus and tooltips, bypass the window manager and
    // are left out.
    if (ev.name === 'MapNotify' && !ev.overrideRedirect && ev.wid !== undefined) maps.push(ev.wid);
  });
  // SubstructureNotify on the root: every map of a window on the screen.
  x.client.ChangeWindowAttributes(x.root, { eventMask: 0x00080000 });
  // Waits until the server has taken the request, so a window mapped right after this function
  // returns is not missed.
  await x.sync();
  return { maps, x };
}

describe(
  'windows made before the app asks for them, on a display',
  {
    skip: hasXvfb() && hasWindowManager() ? false : 'Xvfb or Openbox is missing',
  },
  () => {
    const home = mkdtempSync(join(tmpdir(), 'kestrum-early-headful-'));
    mkdirSync(join(home, 'bin'));
    let desktop: Xvfb | undefined;
    after(() => {
      // The apps go first and the display after them, so none is still using it when it stops.
      for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
      desktop?.stop();
      rmSync(home, { recursive: true, force: true });
    });

    it('never appear on the screen before the app shows one, and then only that one', async () => {
      desktop = await startDesktop();
      const { maps, x } = await watchMaps(desktop.display);
      try {
        const hidden = [
          { show: false, width: 500, height: 400 },
          { show: false, width: 300, height: 200 },
        ];
        // Serves two purposes: it shows that hidden windows stay off the screen, and by living
        // past the settling time it records two windows for the next start.
        const first = await start(home, hidden, SLOW_APP_MS, desktop.display);
        await new Promise((r) => setTimeout(r, SETTLED_MS));
        await stop(first);
        assert.deepEqual(maps, [], 'nothing was on the screen during a start with hidden windows');

        const second = await start(home, hidden, SLOW_APP_MS, desktop.display);
        // Two recorded windows less the engine's own first page leave 2 - 1 = 1 spare.
        assert.equal(second.spares, 1, 'the second window`s page was made early');
        assert.deepEqual(
          second.windows.map((w) => w.spare),
          [false, true],
          'and adopted by the second window',
        );
        assert.deepEqual(maps, [], 'the spare stayed off the screen until it was adopted');
        // The index counts from 0, so this shows the second window, the one that adopted the
        // spare.
        second.child.stdin!.write('show 1\n');
        await waitFor(() => maps.length > 0, 'the shown window to be mapped', 10_000);
        // The first map has arrived; the pause lets an unwanted second one turn up before the
        // count is checked.
        await new Promise((r) => setTimeout(r, 500));
        assert.equal(maps.length, 1, 'only the window the app showed is on the screen');
        // The mapped window is the window manager's frame, which can be wider than the 300 asked
        // for. Staying under 500, the width of the other window, is enough to tell the two apart.
        const g = await x.geometry(maps[0]!);
        assert.ok(
          g.width >= 300 && g.width < 500,
          `the shown window is the second one: ${g.width}`,
        );
        await stop(second);
      } finally {
        x.close();
      }
    });
  },
);
