/*
 * Checks how the manager keeps its records, its store, the downloads window and the callers in
 * step while downloads run, fail, are cancelled or are cut off by the end of the process. fresh()
 * gives a test its own manager with its own store and download folder, and callers and views write
 * into the list told. Tests compare what the manager holds in memory with what stored() reads from
 * downloads.json. A restart is played by making a second manager over the same folder, or by
 * ending a child process. The http server is shared, and the cookie tests add a TLS server for two
 * host names.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DownloadManagerEnv } from '../../src/downloads/download-env.js';
import { DownloadManager } from '../../src/downloads/download-manager.js';
import type { DownloadRecord } from '../../src/downloads/download-types.js';
import {
  BODY,
  startFaultServer,
  startTlsFaultServer,
  type FaultServer,
  type Told,
  until,
} from './fault-server.js';
import { waitFor } from '../../../test-kit/wait.js';
import { managerEnv } from './manager-env.js';

/** Fails a test that waits for an outcome that never comes, instead of holding the file. */
const T = { timeout: 15_000 };

let server: FaultServer;
let root: string;
let n = 0;
before(async () => {
  server = await startFaultServer();
  root = mkdtempSync(path.join(tmpdir(), 'kestrum-manager-'));
});
after(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a manager whose user-data and download folders carry the same number, for example u3 and
 * d3. The counter moves on only with the second name, and no two calls share a store.
 */
function fresh(extra: Partial<DownloadManagerEnv> = {}) {
  const told: Told = [];
  const userData = path.join(root, `u${n}`);
  const dir = path.join(root, `d${n++}`);
  const env = managerEnv(told, userData, dir, extra);
  const manager = new DownloadManager(env);
  // Reads the file anew on each call, so a test sees what was really written and not what the
  // manager holds in memory. It throws as long as there is no file.
  const stored = (): DownloadRecord[] =>
    JSON.parse(readFileSync(path.join(userData, 'downloads.json'), 'utf8')).downloads;
  return { told, userData, dir, env, manager, stored };
}

/**
 * Puts the caller's name in front of each entry, which lets a test with several callers of one URL
 * tell who was told.
 */
function callbacks(told: Told, who: string) {
  return {
    progressCallback: (p: number | null) => told.push(`${who}:progress:${p}`),
    completeCallback: () => told.push(`${who}:complete`),
    errorCallback: (e: string) => told.push(`${who}:error:${e}`),
  };
}

describe('DownloadManager records', () => {
  test('a completed download survives a restart with its file, icon and version', T, async () => {
    const f = fresh();
    const url = `${server.origin}/ok/report.pdf`;
    f.manager.download(url, {
      useDialogView: false,
      completeCallback: () => f.told.push('done'),
      version: '1.2',
    });
    await until(f.told, 'done');
    // The icon is stored after the completion has been told, so the restart waits a moment for
    // that write.
    await new Promise((r) => setTimeout(r, 20));
    // A new manager over the same folders knows only what the first one wrote, as after a restart
    // of the app.
    const again = new DownloadManager(managerEnv([], f.userData, f.dir));
    const record = again.getDownload(url)!;
    assert.equal(record.state, 'completed');
    assert.equal(record.size, BODY.length);
    assert.equal(record.received, BODY.length);
    assert.equal(record.icon, 'data:image/png;base64,AAAA');
    assert.equal(again.getDownloadedFilePath(url, '1.2'), path.join(f.dir, 'report.pdf'));
    // The file exists, but it was stored as version 1.2 and does not count for a request for 9.9.
    assert.equal(again.getDownloadedFilePath(url, '9.9'), undefined);
    // deepEqual on the key list also fixes the order, so a field added, dropped or moved in the
    // stored record fails here.
    assert.deepEqual(Object.keys(record), [
      'url',
      'filename',
      'path',
      'size',
      'received',
      'speed',
      'startTime',
      'lastTime',
      'endTime',
      'state',
      'mime',
      'version',
      'icon',
    ]);
    rmSync(record.path);
    // The record is still there after the file is gone, so the path may be given out only after a
    // look at the disk.
    assert.equal(again.getDownloadedFilePath(url), undefined, 'a deleted file is not offered');
  });

  test(
    'a run killed mid-download leaves "progressing", repaired once at the next start',
    T,
    async () => {
      const userData = path.join(root, 'crash-u');
      const dir = path.join(root, 'crash-d');
      const url = `${server.origin}/stall/big.bin`;
      // A real process is needed, since only its death leaves the store as a crash does. The tsx
      // loader lets Node run the TypeScript child directly.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, 'crash-child.ts'), userData, dir, url],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Goes on when the child reports its first bytes. A child that ends before that rejects, so
      // the test fails with its exit code and does not wait for the timeout; an exit after the
      // promise has settled has no effect.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => d.toString().includes('receiving') && resolve());
        child.on('exit', (code) => reject(new Error(`child ended early: ${code}`)));
      });
      // SIGKILL cannot be handled, so no exit handler of the child gets a chance to write or tidy
      // its records.
      child.kill('SIGKILL');
      // The handler is added in the same turn as the kill, so the exit event cannot slip by
      // unseen. The file is read only once the child can no longer write to it.
      await new Promise((r) => child.on('exit', r));
      const file = path.join(userData, 'downloads.json');
      const read = (): DownloadRecord[] => JSON.parse(readFileSync(file, 'utf8')).downloads;
      assert.equal(read()[0].state, 'progressing');

      const env = managerEnv([], userData, dir);
      const manager = new DownloadManager(env);
      // No download can be running in a manager that has just been made, so a stored "progressing"
      // becomes an error.
      assert.equal(manager.getDownload(url)?.state, 'error');
      assert.equal(read()[0].state, 'error', 'the repair is written at once');
      // The constructor alone makes this one write; the test calls nothing that would start a
      // save.
      assert.equal(env.writes.count, 1);

      const mtime = statSync(file).mtimeMs;
      // The third manager reads the repaired file. It must neither count a write nor change the
      // file's time, otherwise each start would rewrite the store.
      const third = managerEnv([], userData, dir);
      new DownloadManager(third);
      assert.equal(third.writes.count, 0, 'nothing left to repair');
      assert.equal(statSync(file).mtimeMs, mtime);
    },
  );

  test('the app manager writes held-back progress when the process exits', T, async () => {
    const userData = path.join(root, 'exit-u');
    const dir = path.join(root, 'exit-d');
    const url = `${server.origin}/stall/e.bin`;
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, 'exit-flush-child.ts'),
        userData,
        dir,
        url,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const code = await new Promise((r) => child.on('exit', r));
    // Unlike the killed child above, this one ends in an orderly way, so its exit handlers run.
    assert.equal(code, 0);
    const stored: DownloadRecord[] = JSON.parse(
      readFileSync(path.join(userData, 'downloads.json'), 'utf8'),
    ).downloads;
    // All 5000 bytes are recorded while the state is still "progressing": the exit writes the
    // held-back progress but does not cancel the download.
    assert.deepEqual(
      stored.map((r) => [r.url, r.state, r.received]),
      [[url, 'progressing', 5000]],
    );
  });

  test(
    'while data flows the store is written at most once a second, the view a few times',
    T,
    async () => {
      // Collects the byte counts the window is sent, to check both how many there are and that
      // they do not go backwards.
      const updates: number[] = [];
      const f = fresh();
      f.manager.setRecordsView({
        onAllDownloads: () => f.told.push('view:list'),
        onDownloadUpdate: (r) => updates.push(r.received),
        onDownloadErrorUpdate: () => f.told.push('view:error'),
      });
      const started = Date.now();
      let progress = 0;
      // The body comes in small pieces spread over time, which gives the manager many chances to
      // write or update too often.
      f.manager.download(`${server.origin}/trickle/t.bin`, {
        useDialogView: false,
        progressCallback: () => progress++,
        completeCallback: () => f.told.push('done'),
      });
      await until(f.told, 'done');
      const seconds = (Date.now() - started) / 1000;
      // The caller is not held back as the store and the window are. Without many progress calls
      // the two upper limits below would prove little.
      assert.ok(progress >= 30, `progress reached the caller (${progress})`);
      // new + completed + icon, plus at most one progress write per second
      assert.ok(f.env.writes.count <= 3 + Math.ceil(seconds), `writes: ${f.env.writes.count}`);
      assert.ok(
        updates.length >= 2 && updates.length <= 5 * Math.ceil(seconds),
        `updates: ${updates.length}`,
      );
      // Each count is compared with the one before it; the first has none and passes.
      assert.ok(
        updates.every((v, i) => i === 0 || v >= updates[i - 1]),
        'updates only grow',
      );
      const record = f.stored()[0];
      assert.equal(record.state, 'completed');
      // A body received over a measurable time must leave a speed above zero in the stored record.
      assert.ok(record.speed > 0, 'speed is measured over an interval');
    },
  );

  test('progress held back by the coalescing is written by a flush', T, async () => {
    const f = fresh();
    const url = `${server.origin}/stall/s.bin`;
    f.manager.download(url, { useDialogView: false });
    const deadline = Date.now() + 5000;
    // Waits in memory for the first bytes, since getDownload sees them before the file does. The
    // deadline ends the loop if none arrive.
    while (!f.manager.getDownload(url)?.received && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 5));
    }
    // Memory already has the bytes while the file still holds the 0 from the start of the
    // download. This gap is what the flush has to close.
    assert.equal(f.stored()[0].received, 0, 'not written on every piece');
    f.manager.flush();
    assert.equal(f.stored()[0].received, 5000);
    // The stalled body does not end by itself, so the test cancels the download before it leaves.
    f.manager.stopAll();
  });

  test('a failing store write never skips the caller or the dialog', T, async () => {
    // The store starts empty and throws on each write, so saving fails from the new record to the
    // completed one.
    const f = fresh({
      store: {
        read: () => [],
        write: () => {
          throw new Error('ENOSPC');
        },
      },
    });
    f.manager.download(`${server.origin}/ok/a.bin`, {
      useDialogView: true,
      ...callbacks(f.told, 'cb'),
    });
    await until(f.told, 'cb:complete');
    assert.ok(f.told.includes('dialog:complete:a.bin'), JSON.stringify(f.told));
    // The failed save must still leave a trace in the log, as neither the dialog nor the caller
    // hears of it.
    assert.ok(
      f.told.some((t) => t.startsWith('logError:cannot save the download records')),
      JSON.stringify(f.told),
    );
  });
});

describe('DownloadManager: the downloads window', () => {
  test('a language change reaches the window when it has texts to follow', () => {
    const f = fresh();
    const list = () => f.told.push('view:list');
    // There is no window yet, and the call has to pass without an error.
    f.manager.onLangChanged();
    // This view has no onLangChanged, so the next call finds nothing to tell. Its other methods
    // would write "view:list" if the manager used one of them instead.
    f.manager.setRecordsView({
      onAllDownloads: list,
      onDownloadUpdate: list,
      onDownloadErrorUpdate: list,
    });
    f.manager.onLangChanged();
    // Setting a view again replaces the earlier one.
    f.manager.setRecordsView({
      onAllDownloads: list,
      onDownloadUpdate: list,
      onDownloadErrorUpdate: list,
      onLangChanged: () => f.told.push('view:lang'),
    });
    f.manager.onLangChanged();
    // Three language changes give one entry. The list also shows that setting a view does not send
    // it the downloads by itself.
    assert.deepEqual(f.told, ['view:lang'], 'told once, by the window that follows the language');
  });

  test('the menu item opens the window; a closed dialog and a confirmed clear raise it', () => {
    const f = fresh();
    const list = () => f.told.push('view:list');
    f.manager.setRecordsView({
      onAllDownloads: list,
      onDownloadUpdate: list,
      onDownloadErrorUpdate: list,
      open: () => f.told.push('view:open'),
      bringWindowOnTop: () => f.told.push('view:raise'),
    });
    f.manager.open();
    f.manager.onCurrentDialogClosed();
    // Clearing tells the window about the empty list before raising it, so it does not come to the
    // front with the old rows.
    f.manager.onClearDownloadsConfirmed();
    assert.deepEqual(
      f.told,
      ['view:open', 'view:raise', 'view:list', 'view:raise'],
      'opened, raised, then the empty list and raised again',
    );
  });
});

describe('DownloadManager: one download per URL', () => {
  test(
    'a second click while the first waits for its response is refused with a dialog',
    T,
    async () => {
      const f = fresh();
      const url = `${server.origin}/hang/h.bin`;
      // The server does not answer this path, so the first download stays active without having a
      // record yet. The refusal must rest on the running download, not on the records.
      const first = f.manager.download(url);
      assert.ok(first, 'the first download starts');
      assert.equal(f.manager.download(url), undefined);
      // The second call passes no error callback, so the refusal is shown in an error dialog.
      assert.ok(
        f.told.includes('showError:<common.urlAlreadyDownloading>'),
        JSON.stringify(f.told),
      );
      assert.equal(f.manager.hasActiveDownload(url), true);
      first.destroy();
      // destroy() frees the URL before it returns, so a new download can follow in the same turn.
      assert.equal(f.manager.hasActiveDownload(url), false);
    },
  );

  test(
    'a caller with the same target takes the download over; another target is refused',
    T,
    async () => {
      const f = fresh();
      const url = `${server.origin}/trickle/u.deb`;
      const target = path.join(f.dir, 'App1.2.deb');
      const first = f.manager.download(url, {
        useDialogView: false,
        outputPath: target,
        ...callbacks(f.told, 'first'),
      });
      // Bytes are already flowing when the next two calls come, so they meet a running download
      // and not one that is just starting.
      await until(f.told, 'first:progress');
      // The file is already being written to the first target, so a caller who wants it elsewhere
      // cannot join. As it brings an error callback, it is told there and not through a dialog.
      const other = f.manager.download(url, {
        useDialogView: false,
        outputPath: path.join(f.dir, 'x.deb'),
        ...callbacks(f.told, 'other'),
      });
      assert.equal(other, undefined);
      assert.ok(
        f.told.includes('other:error:<common.urlAlreadyDownloading>'),
        JSON.stringify(f.told),
      );
      const taken = f.manager.download(url, {
        useDialogView: false,
        outputPath: target,
        ...callbacks(f.told, 'second'),
      });
      // The same object comes back: the running download goes on and only its callbacks change
      // hands.
      assert.equal(taken, first);
      // Marks the end of the list at the takeover. What the first caller heard before is allowed,
      // and only later entries are searched for it.
      const mark = f.told.length;
      await until(f.told, 'second:complete');
      assert.ok(
        !f.told.slice(mark).some((t) => t.startsWith('first:')),
        'the first caller hears nothing more',
      );
      // The whole 60 KiB arrive in the target, so changing the caller did not cut the body.
      assert.equal(readFileSync(target).length, 60 * 1024);
    },
  );

  test('hasActiveDownload by URL and overall', T, async () => {
    const f = fresh();
    const a = `${server.origin}/stall/a.bin`;
    const b = `${server.origin}/hang/b.bin`;
    assert.equal(f.manager.hasActiveDownload(), false);
    f.manager.download(a, { useDialogView: false });
    f.manager.download(b, { useDialogView: false });
    // One download is receiving its body and the other still waits for an answer; both count as
    // active. The undefined row asks about downloads of any URL.
    const cases: [string | undefined, boolean][] = [
      [a, true],
      [b, true],
      [`${server.origin}/ok/c.bin`, false],
      [undefined, true],
    ];
    for (const [url, want] of cases) assert.equal(f.manager.hasActiveDownload(url), want, url);
    f.manager.stopAll();
    assert.equal(f.manager.hasActiveDownload(), false);
  });

  test('a failed later attempt leaves the earlier completed record alone', T, async () => {
    const f = fresh();
    // This path answers the first request with the file and the next one with a 404.
    const url = `${server.origin}/flaky/again.bin`;
    f.manager.download(url, { useDialogView: false, completeCallback: () => f.told.push('done') });
    await until(f.told, 'done');
    await new Promise((r) => setTimeout(r, 20));
    const before = f.manager.getDownload(url)!;
    assert.equal(before.state, 'completed');
    // The second attempt fails before its body begins, so it never gets as far as replacing the
    // record of the first.
    f.manager.download(url, { useDialogView: false, ...callbacks(f.told, 'cb') });
    await until(f.told, 'cb:error:404');
    assert.deepEqual(f.manager.getDownload(url), before);
    assert.equal(f.stored()[0].state, 'completed');
  });

  test('a first download that fails before its body leaves no record', T, async () => {
    const f = fresh();
    const url = `${server.origin}/status/404/x.bin`;
    f.manager.download(url, { useDialogView: false, ...callbacks(f.told, 'cb') });
    await until(f.told, 'cb:error:404');
    // A record is made when the body begins, not when the request is sent, so a 404 leaves nothing
    // to list.
    assert.equal(f.manager.getDownload(url), undefined);
  });

  // The events are called by hand on each download's listener, which gives an order that would be
  // hard to bring about with a real server.
  test('events of an older download of a URL never touch the newer one', T, () => {
    const f = fresh();
    // Two downloads of one URL that wait for their answers; each reports to its own listener.
    const url = `${server.origin}/hang/x.bin`;
    const older = f.manager.download(url, { useDialogView: false })!;
    // Ending the older download frees the URL, so the next call makes a new object and does not
    // take this one over.
    older.destroy();
    const newer = f.manager.download(url, { useDialogView: false })!;
    assert.notEqual(newer, older, 'the ended download is not taken over');
    // From here on the older listener's calls stand for events that arrive late. The URL is the
    // same, so it cannot tell the two apart; the manager has to know which download is speaking.
    older.listener.onNewDownload(url, 'x.bin', '/tmp/x.bin', 10, 'a/b', undefined);
    newer.listener.onNewDownload(url, 'x(1).bin', '/tmp/x(1).bin', 10, 'a/b', undefined);
    older.listener.onDownloadProgress(url, 7);
    older.listener.onDownloadComplete(url);
    older.listener.onDownloadError(url, 'late');
    const record = f.manager.getDownload(url)!;
    // The path is the newer one's, and the 7 bytes, the completion and the late error of the older
    // one have left no mark.
    assert.deepEqual(
      [record.state, record.path, record.received],
      ['progressing', '/tmp/x(1).bin', 0],
    );
    assert.equal(f.manager.hasActiveDownload(url), true, 'the newer one is still registered');
    // The counterpart: the newer listener's progress is still taken, so the manager has not simply
    // stopped listening for this URL.
    newer.listener.onDownloadProgress(url, 5);
    assert.equal(f.manager.getDownload(url)!.received, 5);
    newer.destroy();
  });
});

describe('DownloadManager: cancel, stop and clear', () => {
  test('a cancel from the window leaves the record cancelled and the partial file', T, async () => {
    const f = fresh();
    const url = `${server.origin}/stall/c.bin`;
    f.manager.download(url, { useDialogView: false, ...callbacks(f.told, 'cb') });
    await until(f.told, 'cb:progress');
    f.manager.cancelDownload(url);
    // Read directly after the cancel, so the cancelled state has to be written at once and not
    // held back like progress.
    const record = f.stored()[0];
    // A cancelled download has not ended normally, and its endTime stays null.
    assert.deepEqual([record.state, record.endTime], ['cancelled', null]);
    assert.ok(f.told.includes('cb:error:Cancel'), JSON.stringify(f.told));
    // The cancel is told at once; the bytes it hands over reach the disk a moment later.
    const file = path.join(f.dir, 'c.bin');
    await waitFor(() => statSync(file).size >= 5000, 'the cancelled bytes on disk', 5000);
    assert.equal(readFileSync(file).length, 5000);
    assert.equal(f.manager.hasActiveDownload(url), false);
  });

  test("a stale row's cancel of an ended download changes nothing", T, async () => {
    const f = fresh();
    const url = `${server.origin}/ok/ended.bin`;
    f.manager.download(url, { useDialogView: false, completeCallback: () => f.told.push('done') });
    await until(f.told, 'done');
    // Gives the writes that follow the completion time to land, so that they are not mistaken for
    // an effect of the cancel.
    await new Promise((r) => setTimeout(r, 50));
    const before = f.stored();
    f.manager.cancelDownload(url);
    // Makes sure that the comparison starts from a completed record; two equal but unfinished
    // stores would prove nothing.
    assert.equal(before[0]?.state, 'completed', 'the download completed');
    assert.deepEqual(f.stored(), before, 'the record stays as it was');
  });

  test('stop-all before exit cancels running downloads and writes them', T, async () => {
    const f = fresh();
    const url = `${server.origin}/stall/s.bin`;
    f.manager.download(url, { useDialogView: false });
    // Leaves time for the first bytes to arrive, so that there is a received count to be written.
    await new Promise((r) => setTimeout(r, 100));
    f.manager.stopAll();
    // The cancel is stored together with the latest count, so progress not yet saved is not lost
    // when the app exits.
    assert.deepEqual(
      f.stored().map((r) => [r.state, r.received]),
      [['cancelled', 5000]],
    );
  });

  test('clearing cancels what runs, empties the list and keeps the files', T, async () => {
    const f = fresh();
    const done = `${server.origin}/ok/kept.bin`;
    f.manager.download(done, { useDialogView: false, completeCallback: () => f.told.push('done') });
    await until(f.told, 'done');
    const running = `${server.origin}/stall/r.bin`;
    f.manager.download(running, { useDialogView: false, ...callbacks(f.told, 'cb') });
    await until(f.told, 'cb:progress');
    // One finished and one running download are in the list at this moment. The running one has to
    // be cancelled, and its cancelled record must not return to the emptied store.
    f.manager.onClearDownloadsConfirmed();
    assert.deepEqual(f.stored(), []);
    assert.ok(f.told.includes('cb:error:Cancel'), JSON.stringify(f.told));
    // Clearing removes records only; the finished file keeps its full length.
    assert.equal(readFileSync(path.join(f.dir, 'kept.bin')).length, BODY.length);
    // The cancel is told at once; the bytes it hands over reach the disk a moment later.
    const partial = path.join(f.dir, 'r.bin');
    await waitFor(() => statSync(partial).size >= 5000, 'the cancelled bytes on disk', 5000);
    assert.equal(readFileSync(partial).length, 5000);
  });
});

describe('DownloadManager: the cookie rule, checked at the server', () => {
  const internalHost = 'app.kestrum.test';
  const otherHost = 'other.kestrum-alt.test';
  let tls: Awaited<ReturnType<typeof startTlsFaultServer>>;
  before(async () => {
    // Both names lead to this server, so the external https row can connect and complete. Its
    // missing cookie is then due to the rule and not to a failed connection.
    tls = await startTlsFaultServer(internalHost, otherHost);
  });
  after(() => tls.close());

  // Each row holds a label, whether the caller asks for cookies, the origin and the cookie header
  // expected at the server. The origins are functions because the table is built before the hooks
  // have started the servers.
  const cases: [string, boolean, () => string, string | undefined][] = [
    ['internal https, cookies asked', true, () => tls.origin, 'sid=abc'],
    ['internal https, no cookies asked', false, () => tls.origin, undefined],
    [
      'internal host over http, cookies asked',
      true,
      () => server.origin.replace('127.0.0.1', internalHost),
      undefined,
    ],
    [
      'external https, cookies asked',
      true,
      () => tls.origin.replace(internalHost, otherHost),
      undefined,
    ],
  ];
  for (const [label, useCookies, origin, want] of cases) {
    test(label, T, async () => {
      const f = fresh({
        isInternalLink: (url) => new URL(url).hostname === internalHost,
        // The header is on offer in all four rows, so whether it is sent depends on the caller's
        // wish, the host and the protocol.
        getCookieHeader: async () => 'sid=abc',
        net: {
          headersTimeoutMs: 5000,
          idleTimeoutMs: 5000,
          lookup: tls.lookup,
          ca: tls.ca,
        },
      });
      // fresh() has just moved the counter on, so each row gets a path of its own and its request
      // can be found among those of the earlier tests.
      const url = `${origin()}/ok/cookie-${n}.bin`;
      f.manager.download(url, {
        useDialogView: false,
        completeCallback: () => f.told.push('done'),
        errorCallback: (e) => f.told.push(`err:${e}`),
        useCookies,
      });
      await until(f.told, 'done');
      // Looks through both servers, since the http row arrives at one and the https rows at the
      // other.
      const seen = [...server.seen, ...tls.seen].filter((r) => url.endsWith(r.path));
      assert.equal(seen.length, 1);
      assert.equal(seen[0].headers.cookie, want);
    });
  }
});
