/*
 * Starts real processes that compete for a lock per user-data folder, and checks who keeps it and
 * what reaches the holder. start() spawns the lock child and turns its stdout into a queue of JSON
 * lines that a test takes in order with next(). A child's first line says whether it holds the
 * lock; a holder's later lines are the argv and cwd handed over by other starts. The children
 * share one temporary runtime folder, so each process test uses a profile folder of its own to
 * stay apart from the rest.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  lockFolderFor,
  MAX_MESSAGE_BYTES,
  parseHandover,
} from '../../src/desktop/single-instance.js';

const here = dirname(fileURLToPath(import.meta.url));
const child = join(here, 'fixtures', 'lock-child.ts');
const tsx = import.meta.resolve('tsx');
const tmp = mkdtempSync(join(os.tmpdir(), 'kestrum-lock-'));
const runtime = join(tmp, 'run');
/**
 * Only the spawned children get this runtime folder. The test process keeps its own
 * XDG_RUNTIME_DIR, so lockFolderFor called here sees the children's folder only while that
 * variable is changed.
 */
const env = { ...process.env, XDG_RUNTIME_DIR: runtime };
const children: ChildProcess[] = [];
// Children go first, so none is still writing into the folder while it is removed. The list also
// holds those that ended long ago; killing them again does nothing.
after(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * next() hands out each line once, while lines keeps them all for counting. exited gives null when
 * a signal ended the process, and a number when it ended by itself.
 */
interface Started {
  proc: ChildProcess;
  lines: Record<string, unknown>[];
  next(): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function start(userData: string, args: string[], cwd = tmp): Started {
  const proc = spawn(process.execPath, ['--import', tsx, child, userData, ...args], { cwd, env });
  children.push(proc);
  const lines: Record<string, unknown>[] = [];
  // Callers of next() that came before their line wait here, first come first served. read counts
  // the lines already handed out, so a line goes either to a waiter or to a later next(), never to
  // both.
  const waiters: ((v: Record<string, unknown>) => void)[] = [];
  let pending = '';
  let read = 0;
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (d: string) => {
    pending += d;
    let nl;
    // A chunk need not end where a line ends: after '{"a":1}\n{"b"' one line is parsed and '{"b"'
    // stays in pending until the rest arrives.
    while ((nl = pending.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(pending.slice(0, nl)));
      pending = pending.slice(nl + 1);
      while (waiters.length && read < lines.length) waiters.shift()!(lines[read++]);
    }
  });
  // Listening starts at once, so a child that ends before a test awaits exited is still noticed.
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  return {
    proc,
    lines,
    exited,
    next: () =>
      new Promise((resolveLine, reject) => {
        if (read < lines.length) return resolveLine(lines[read++]);
        // A child that prints nothing fails its test after 20 seconds; without the timer the await
        // would hang.
        const t = setTimeout(() => reject(new Error('no line in time')), 20000);
        waiters.push((v) => {
          clearTimeout(t);
          resolveLine(v);
        });
      }),
  };
}

describe('single-instance lock', () => {
  it('lets exactly one of two contending processes keep it, and hands the other argv over in order', async () => {
    const userData = join(tmp, 'profile-a');
    const a = start(userData, ['--first']);
    const b = start(userData, ['--second']);
    // Both are spawned before either is awaited, which is what makes them contend.
    const [ra, rb] = await Promise.all([a.next(), b.next()]);
    assert.equal([ra.held, rb.held].filter(Boolean).length, 1);
    // Either may win. If b holds the lock, holder is b, other is a, and the arguments to arrive
    // are ['--first'].
    const [holder, other] = ra.held ? [a, b] : [b, a];
    const loserArgs = ra.held ? ['--second'] : ['--first'];
    assert.equal(await other.exited, 0);
    assert.deepEqual(await holder.next(), { argv: loserArgs, cwd: tmp });

    // The "--", the option-like "-x" and the shell characters must arrive unchanged, with the
    // sender's cwd and not the holder's. spawn fails on a cwd that does not exist, so this start
    // depends on the earlier two having made the runtime folder.
    const third = start(userData, ['app-kestrum://notify/?id=3', '--', '-x', 'a b;$(c)'], runtime);
    assert.deepEqual(await third.next(), { held: false, pid: third.proc.pid });
    assert.deepEqual(await holder.next(), {
      argv: ['app-kestrum://notify/?id=3', '--', '-x', 'a b;$(c)'],
      cwd: runtime,
    });
    holder.proc.kill('SIGTERM');
    await holder.exited;
  });

  it('recovers the lock of a killed holder', async () => {
    const userData = join(tmp, 'profile-b');
    const first = start(userData, []);
    assert.equal((await first.next()).held, true);
    // SIGKILL cannot be caught, so the holder gets no chance to tidy up. Its exit is awaited, or
    // the second start could still find it alive.
    first.proc.kill('SIGKILL');
    await first.exited;
    const second = start(userData, []);
    assert.equal((await second.next()).held, true);
    const third = start(userData, ['--late']);
    assert.equal((await third.next()).held, false);
    assert.deepEqual((await second.next()).argv, ['--late']);
    second.proc.kill('SIGKILL');
  });

  it('keys the lock by user-data folder, in a folder only the user can enter', () => {
    const a = lockFolderFor(join(tmp, 'x'))!;
    const b = lockFolderFor(join(tmp, 'y'))!;
    assert.notEqual(a.key, b.key);
    assert.equal(a.dir, b.dir);
    // The mask drops the file-type bits from mode and leaves the permissions.
    assert.equal(statSync(a.dir).mode & 0o777, 0o700);
    // Through a link, before and after the folder is made: one key.
    const real = join(tmp, 'real-home');
    mkdirSync(real);
    symlinkSync(real, join(tmp, 'linked-home'));
    const before = lockFolderFor(join(tmp, 'linked-home', '.config', 'app'))!.key;
    mkdirSync(join(real, '.config', 'app'), { recursive: true });
    assert.equal(lockFolderFor(join(tmp, 'linked-home', '.config', 'app'))!.key, before);
    assert.equal(lockFolderFor(join(real, '.config', 'app'))!.key, before);
  });

  it('validates hand-over messages', () => {
    // "null" is valid JSON but has no fields to read, and a missing cwd is refused as well. The
    // last case is about 8 kB of well-formed strings, refused for its size alone.
    const cases: [string, boolean][] = [
      ['{"argv":["a","b"],"cwd":"/x"}', true],
      ['{"argv":["a",1],"cwd":"/x"}', false],
      ['{"argv":"a","cwd":"/x"}', false],
      ['{"argv":[]}', false],
      ['not json', false],
      ['null', false],
      [JSON.stringify({ argv: new Array(2000).fill('a'), cwd: '/' }), false],
    ];
    for (const [line, ok] of cases) assert.equal(parseHandover(line) !== null, ok, line);
  });

  it('hands over once to a holder that listens only later', async () => {
    const userData = join(tmp, 'profile-d');
    const saved = process.env.XDG_RUNTIME_DIR;
    process.env.XDG_RUNTIME_DIR = runtime;
    const where = lockFolderFor(userData)!;
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = saved;
    // This process holds the lock and is not listening yet: the second start's connection is
    // refused until it does, and it keeps trying.
    const stat = readFileSync(`/proc/${process.pid}/stat`, 'utf8');
    // The command name stands in brackets and may hold spaces or brackets itself, so counting
    // starts after the last ")". What follows begins with field 3, which makes index 19 field 22,
    // the start time in clock ticks.
    const ticks = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    writeFileSync(
      join(where.dir, `${where.key}.lock`),
      JSON.stringify({ pid: process.pid, start: ticks }),
    );
    const second = start(userData, ['--late-listener']);
    await new Promise((r) => setTimeout(r, 600));
    const received: string[] = [];
    const server = net.createServer((socket) => {
      socket.on('data', (d) => {
        received.push(d.toString().trim());
        socket.end('ok\n');
      });
    });
    server.listen(join(where.dir, `${where.key}.sock`));
    try {
      assert.deepEqual(await second.next(), { held: false, pid: second.proc.pid });
      assert.equal(await second.exited, 0, 'the second start ends once handed over');
      // Time for a second hand-over to show up before the count; checked at once, a duplicate
      // could slip past.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(received.length, 1, `one hand-over, not one per failed try: ${received.length}`);
      assert.deepEqual(JSON.parse(received[0]!).argv, ['--late-listener']);
    } finally {
      server.close();
      rmSync(join(where.dir, `${where.key}.lock`), { force: true });
    }
  });

  it('drops an oversized message without handing it on', async () => {
    const userData = join(tmp, 'profile-c');
    const holder = start(userData, []);
    assert.equal((await holder.next()).held, true);
    const { dir, key } = lockFolderFor(userData)!;
    const closed = await new Promise<string>((resolveClose) => {
      const s = net.createConnection(join(dir, `${key}.sock`));
      let answer = '';
      s.on('data', (d) => (answer += d));
      s.on('error', () => undefined);
      s.on('close', () => resolveClose(answer));
      s.on('connect', () => s.write('{"argv":["' + 'a'.repeat(MAX_MESSAGE_BYTES + 10)));
    });
    assert.equal(closed, '');
    const ok = start(userData, ['--after']);
    assert.equal((await ok.next()).held, false);
    assert.deepEqual((await holder.next()).argv, ['--after']);
    // lines still includes what next() has taken: the holder's first answer and the "--after"
    // message make two.
    assert.equal(holder.lines.length, 2);
    holder.proc.kill('SIGKILL');
  });
});
