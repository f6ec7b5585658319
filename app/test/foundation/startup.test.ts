// The built app started as a child process: the start-up block of its log, a second start,
// a broken store file and a portable build.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { launchApp, type LaunchedApp, type LaunchOptions } from '../support/launcher.js';
import { FixtureServer } from '../support/server.js';

const LINE =
  /^(info|error): 0\.9\.5 \[([^\]]+)\]: ("(?:[^"\\]|\\.)*") -- (Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

interface Entry {
  level: string;
  prefix: string;
  text: string;
}

function readLog(file: string): { raw: string; entries: Entry[] } {
  const raw = readFileSync(file, 'utf8');
  const entries = raw
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const m = LINE.exec(line);
      assert.ok(m, `not a log line: ${line}`);
      return { level: m[1]!, prefix: m[2]!, text: JSON.parse(m[3]!) as string };
    });
  return { raw, entries };
}

const BLOCK = [
  ' -- App 0.9.5 started. ',
  'savedLang ',
  'app is packaged ',
  'OS platform: ',
  'isLinux = ',
  'isMacOs = ',
  'isRosa = ',
  'lang ',
  'DEBUG: ',
  'PORTABLE: ',
  'assetsPath: ',
  'app Protocol: ',
  'self dir name: ',
  ' -- App 0.9.5 started. ',
  'exe path ',
  'appData path ',
  'home path ',
  'USER_DATA_DIR ',
  'UPDATE_URL: ',
  'debugUserDataDir: ',
  'normalUploadDir: ',
];

/** The start-up block of one process, in order, from its main lines. */
function startupBlock(entries: Entry[], uid: string): string[] {
  const mine = entries.filter((e) => e.prefix === `${uid} main`).map((e) => e.text);
  const start = mine.findIndex((t) => t.startsWith(' -- App '));
  return mine.slice(start, start + BLOCK.length + 1);
}

/** The command line of the engine (browser process) whose profile lies in the config folder. */
function engineCommandLine(config: string): string[] {
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    // The browser process itself: its helpers carry a --type.
    if (args.some((x) => x.startsWith('--type='))) continue;
    if (args.some((x) => x.startsWith('--user-data-dir=') && x.includes(config))) return args;
  }
  throw new Error(`no engine with its profile in ${config}`);
}

function configHome(): string {
  return mkdtempSync(join(tmpdir(), 'kestrum-config-'));
}

describe('start-up of the built app', { timeout: 120_000 }, () => {
  let server: FixtureServer;
  const apps: LaunchedApp[] = [];
  const launch = (o: Omit<LaunchOptions, 'server'>) => {
    const a = launchApp({ server, ...o });
    apps.push(a);
    return a;
  };
  before(async () => {
    server = await FixtureServer.start();
  });
  after(async () => {
    for (const a of apps.reverse()) await a.stop();
    await server.close();
  });

  it('a first start writes the start-up block in order', async () => {
    const config = configHome();
    const first = launch({ env: { XDG_CONFIG_HOME: config } });
    await first.waitForLine('normalUploadDir: ');
    const { entries } = readLog(join(config, 'app-kestrum', 'app.log'));
    const uid = /^(\d+) main$/.exec(entries.find((e) => e.prefix.endsWith(' main'))!.prefix)![1]!;
    assert.ok(
      Number(uid) >= 0 && Number(uid) <= 900000,
      `the start id is within 0..900000: ${uid}`,
    );
    const block = startupBlock(entries, uid);
    assert.deepEqual(
      block.slice(0, BLOCK.length).map((t, i) => t.startsWith(BLOCK[i]!)),
      BLOCK.map(() => true),
      block.join('\n'),
    );
    const value = (start: string) => block.find((t) => t.startsWith(start))!.slice(start.length);
    assert.equal(value('savedLang '), 'en');
    assert.equal(value('lang '), '{"lang":"en"}');
    assert.equal(value('isLinux = '), 'true');
    assert.equal(value('USER_DATA_DIR '), join(config, 'app-kestrum'));
    assert.equal(value('normalUploadDir: '), join(first.home, 'Downloads') + '/');
    assert.equal(
      entries.some((e) => e.text.startsWith('setAppUserModelId(')),
      false,
    );
    assert.equal(
      entries.some((e) => e.text.startsWith('portableExecutableDir')),
      false,
    );
  });

  it('a second start hands over and leaves the first log intact', async () => {
    const config = configHome();
    const first = launch({ env: { XDG_CONFIG_HOME: config } });
    await first.waitForLine('normalUploadDir: ');
    const logFile = join(config, 'app-kestrum', 'app.log');
    const before = readLog(logFile).entries;
    // The running process made downloads.json; a second start must not write any store file.
    const storeDir = join(config, 'app-kestrum');
    rmSync(join(storeDir, 'downloads.json'));
    const link = 'app-kestrum://notify/?id=4&actionIdx=4&chatId=5&postNum=6';
    const second = launch({ reuse: first, env: { XDG_CONFIG_HOME: config }, args: [link] });
    const exit = await second.exited;
    assert.equal(exit.code, 0, second.tail());
    assert.equal(first.hasExited, false);
    // The first process records the hand-over before it answers, so it is there by now.
    const handedOver = readFileSync(first.traceFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { call: string; args: unknown[] })
      .find((e) => e.call === 'secondInstance');
    assert.ok((handedOver?.args[0] as string[] | undefined)?.includes(link), 'argv handed over');
    const { raw, entries } = readLog(logFile);
    assert.deepEqual(
      readdirSync(storeDir).filter((f) => f.endsWith('.json')),
      [],
    );
    assert.equal(raw.includes('\0'), false);
    assert.deepEqual(entries.slice(0, before.length), before);
    const uids = new Set(entries.filter((e) => e.prefix.endsWith(' main')).map((e) => e.prefix));
    assert.equal(uids.size, 2, [...uids].join(', '));
    const secondUid = [...uids].find((p) => p !== before[0]!.prefix)!.split(' ')[0]!;
    assert.equal(startupBlock(entries, secondUid).length, BLOCK.length + 1);
  });

  it('a notification link of the first start is acted on once the main window exists', async () => {
    const config = configHome();
    const link = 'app-kestrum://notify/?id=7&actionIdx=7&chatId=8&postNum=9';
    const a = launch({ env: { XDG_CONFIG_HOME: config }, args: [link] });
    await a.waitForLine('onNotificationActionCallback id=7 chatId=8 postNum=9');
    const texts = readLog(join(config, 'app-kestrum', 'app.log')).entries.map((e) => e.text);
    const windowAt = texts.findIndex((t) => t.startsWith('loading '));
    const actionAt = texts.findIndex((t) => t.startsWith('onNotificationActionCallback'));
    assert.ok(windowAt >= 0 && windowAt < actionAt, texts.join('\n'));
  });

  it('a config.json of broken JSON is moved aside and the app still starts', async () => {
    const config = configHome();
    mkdirSync(join(config, 'app-kestrum'));
    writeFileSync(join(config, 'app-kestrum', 'config.json'), '{"lang": "ru", "hosturl": ');
    const a = launch({ env: { XDG_CONFIG_HOME: config } });
    await a.waitForLine('normalUploadDir: ');
    const files = readdirSync(join(config, 'app-kestrum'));
    const aside = files.find((f) => f.startsWith('config.json.unreadable-'));
    assert.ok(aside, files.join(', '));
    assert.equal(
      readFileSync(join(config, 'app-kestrum', aside), 'utf8'),
      '{"lang": "ru", "hosturl": ',
    );
    const { entries } = readLog(join(config, 'app-kestrum', 'app.log'));
    assert.ok(
      entries.some((e) => e.level === 'error' && e.prefix === 'AppStore' && e.text.includes(aside)),
      'the unreadable store is logged as an error',
    );
    assert.ok(
      entries.some((e) => e.text === 'savedLang en'),
      'the app falls back to English',
    );
  });

  it('starts in the saved language when it is one of ours', async () => {
    const cases: [string, string][] = [
      ['es', 'es'],
      ['EN', 'en'],
      ['de', 'en'],
    ];
    for (const [saved, want] of cases) {
      const config = configHome();
      mkdirSync(join(config, 'app-kestrum'));
      writeFileSync(join(config, 'app-kestrum', 'config.json'), JSON.stringify({ lang: saved }));
      const a = launch({ env: { XDG_CONFIG_HOME: config } });
      const line = await a.waitForLine('savedLang ');
      assert.ok(line.includes(`"savedLang ${want}"`), `${saved}: ${line}`);
      await a.stop();
    }
  });

  it('sets the engine switches and the app user model id of each system', async () => {
    const cases: ['linux' | 'win32' | 'darwin', boolean, string[], string[]][] = [
      [
        'linux',
        false,
        ['--disable-gpu', '--disable-software-rasterizer', '--enable-transparent-visuals'],
        ['MediaFoundationVideoCapture'],
      ],
      [
        'win32',
        true,
        ['--disable-gpu', '--enable-transparent-visuals', 'MediaFoundationVideoCapture'],
        [],
      ],
      [
        'darwin',
        true,
        ['--enable-transparent-visuals'],
        ['--disable-gpu', '--disable-software-rasterizer', 'MediaFoundationVideoCapture'],
      ],
    ];
    for (const [os, modelId, present, absent] of cases) {
      const config = configHome();
      const a = launch({ os, env: { XDG_CONFIG_HOME: config } });
      await a.waitForLine('setAsDefaultProtocolClient(');
      const engine = engineCommandLine(config);
      for (const arg of present)
        assert.ok(
          engine.some((x) => x.includes(arg)),
          `${os}: ${arg}`,
        );
      for (const arg of absent) assert.ok(!engine.some((x) => x.includes(arg)), `${os}: no ${arg}`);
      const texts = readLog(join(config, 'app-kestrum', 'app.log')).entries.map((e) => e.text);
      assert.equal(texts.includes('setAppUserModelId(app.kestrum.kestrumDesktop)'), modelId, os);
      await a.stop();
    }
  });

  it('a portable build keeps its log and engine profile beside the package, the store at home', async () => {
    const config = configHome();
    mkdirSync(join(config, 'app-kestrum'));
    writeFileSync(join(config, 'app-kestrum', 'config.json'), JSON.stringify({ lang: 'es' }));
    const a = launch({
      settings: { portable: true, portableExecutableDir: '/opt/kestrum-portable' },
      env: { XDG_CONFIG_HOME: config },
    });
    await a.waitForLine('normalUploadDir: ');
    await a.waitForLine('setAsDefaultProtocolClient('); // the ready sequence: the engine runs
    const userData = join(a.install.appDir, '..', 'userData');
    assert.ok(existsSync(join(userData, 'engine-profile')), readdirSync(userData).join(', '));
    const { entries } = readLog(join(userData, 'app.log'));
    const texts = entries.map((e) => e.text);
    assert.ok(texts.includes('savedLang es'), 'the store is read from the default folder');
    assert.ok(texts.includes('PORTABLE: true'), 'the portable build is logged');
    assert.ok(
      texts.includes('portableExecutableDir = /opt/kestrum-portable'),
      'the package folder is logged',
    );
    assert.ok(
      texts.some((t) => t.startsWith('USER_DATA_DIR ') && t.endsWith('/userData')),
      'the user data folder is beside the package',
    );
    assert.equal(existsSync(join(config, 'app-kestrum', 'app.log')), false);
    assert.deepEqual(readdirSync(join(config, 'app-kestrum')).sort(), [
      'config.json',
      'downloads.json',
    ]);
  });
});

describe('a start-up that cannot go on', { timeout: 60_000 }, () => {
  it('is logged and exits non-zero before any window', async () => {
    const server = await FixtureServer.start();
    const env = { XDG_CONFIG_HOME: configHome() };
    const first = launchApp({ server, settings: { portable: true }, env });
    let again: LaunchedApp | undefined;
    try {
      await first.waitForLine('normalUploadDir: ');
      await first.stop({ keepInstall: true });
      // A file where the portable folder belongs.
      const userData = join(first.install.appDir, '..', 'userData');
      rmSync(userData, { recursive: true, force: true });
      writeFileSync(userData, '');
      again = launchApp({ server, reuse: first, env });
      const exit = await again.exited;
      assert.notEqual(exit.code, 0);
      assert.ok(
        again.lines.some((l) => l.includes('start-up failed')),
        again.tail(),
      );
    } finally {
      await again?.stop();
      await server.close();
    }
  });
});

describe('a closed standard output', { timeout: 60_000 }, () => {
  it('neither stops the start-up nor makes the log loop', async () => {
    const server = await FixtureServer.start();
    const config = configHome();
    const a = launchApp({ server, env: { XDG_CONFIG_HOME: config } });
    try {
      a.child.stdout?.destroy();
      const logFile = join(config, 'app-kestrum', 'app.log');
      const started = () =>
        existsSync(logFile) &&
        readFileSync(logFile, 'utf8').includes('setAsDefaultProtocolClient(');
      await a
        .whileRunning(a.waitFor(started, 'the start-up in the log', 20_000))
        .catch(() => undefined);
      assert.ok(started(), a.tail());
      const size = readFileSync(logFile).length;
      await new Promise((r) => setTimeout(r, 1000));
      assert.equal(a.hasExited, false);
      assert.ok(readFileSync(logFile).length < size + 2000, 'the log keeps growing');
    } finally {
      await a.stop();
      await server.close();
    }
  });
});
