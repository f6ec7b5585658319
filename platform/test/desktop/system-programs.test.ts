// Each shell, notification, dialog, scheme and autostart call reaches a fake program with the
// exact argument list: a text starting with "-" or holding shell characters stays one argument.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import { installFakes } from './fakes/fakes.js';
import { shell } from '../../src/desktop/shell.js';
import { Notification } from '../../src/desktop/notification.js';
import { NativeImage, solidPng } from '../../src/desktop/native-image.js';
import { dialog } from '../../src/desktop/dialog.js';
import { setDesktopIdentity } from '../../src/desktop/identity.js';
import {
  isDefaultProtocolClient,
  removeAsDefaultProtocolClient,
  setAsDefaultProtocolClient,
} from '../../src/desktop/protocol-client.js';
import {
  autostartEntryPath,
  getLoginItemSettings,
  setLoginItemSettings,
} from '../../src/desktop/login-items.js';
import { parseDesktopEntry } from '../../src/desktop/xdg.js';

const fakes = installFakes(['xdg-open', 'dbus-send', 'notify-send', 'zenity', 'xdg-mime']);
delete process.env.KESTRUM_TEST_OS;
// The space in the first launch path is deliberate: the Exec lines checked below must quote it, or
// it would split into two arguments.
setDesktopIdentity({
  name: 'app-kestrum',
  productName: 'Kestrum',
  desktopName: 'app-kestrum',
  launchCommand: ['/opt/kestrum dir/node', '/opt/app/index.js'],
});
after(() => fakes.dispose());
beforeEach(() => fakes.reset());

/**
 * One name with a space, a semicolon, a command substitution, backquotes, an ampersand and double
 * quotes. The file is really written, because openPath turns down a path that does not exist.
 */
const tricky = join(fakes.root, 'a file; $(rm -rf ~) `x` & "q".txt');
writeFileSync(tricky, 'x');

describe('shell', () => {
  it('opens an address with xdg-open as a single argument', async () => {
    // The address is normalised on the way: the space in the path becomes %20, while the dollar
    // sign, brackets, ampersand and backquotes in the query stay as they are. No shell may see
    // them, so they reach xdg-open literally.
    await shell.openExternal('https://example.test/a b?q=$(x)&y=`z`');
    assert.deepEqual(fakes.calls(), [
      { prog: 'xdg-open', argv: ['https://example.test/a%20b?q=$(x)&y=`z`'], stdin: null },
    ]);
  });

  it('reports a failing opener and refuses what is not an address', async () => {
    fakes.script('xdg-open', { exit: 4, stderr: 'no handler' });
    await assert.rejects(shell.openExternal('mailto:a@b.test'), /exited with 4: no handler/);
    // Passed on, this text would be taken as an option by xdg-open. The single recorded call is
    // the mailto one, so the refusal comes before a process is started.
    await assert.rejects(shell.openExternal('--help'), /not an absolute address/);
    assert.equal(fakes.calls().length, 1);
  });

  it('opens a file whose name holds shell characters as one argument', async () => {
    // Unlike openExternal, openPath does not reject: it resolves to an empty text on success and
    // to the reason on failure.
    assert.equal(await shell.openPath(tricky), '');
    assert.deepEqual(fakes.calls('xdg-open')[0].argv, [tricky]);
    fakes.script('xdg-open', { exit: 3 });
    assert.match(await shell.openPath(tricky), /exited with 3/);
    assert.match(await shell.openPath(join(fakes.root, 'missing.txt')), /does not exist/);
    // Three failures or successes after the first call would make three runs or more; two means
    // the missing file was turned down before xdg-open ran.
    assert.equal(fakes.calls('xdg-open').length, 2);
  });

  it('shows an item through the file manager, else opens its folder', async () => {
    assert.equal(await shell.showItemInFolder(join(fakes.root, 'x,y.txt')), true);
    const [call] = fakes.calls('dbus-send');
    assert.ok(
      call.argv.includes('org.freedesktop.FileManager1.ShowItems'),
      'the file manager is asked to show the item',
    );
    // dbus-send splits an array argument at commas, so a plain "x,y.txt" would become two items.
    // Written as %2C the comma survives as part of one URL.
    assert.ok(
      call.argv.includes(`array:string:file://${fakes.root}/x%2Cy.txt`),
      'the item is passed as an escaped file URL',
    );
    assert.equal(fakes.calls('xdg-open').length, 0);

    // The reset clears the dbus-send call above, and the script then makes the file manager fail.
    // The fallback opens the containing folder, not the file, and still answers true.
    fakes.reset();
    fakes.script('dbus-send', { exit: 1 });
    assert.equal(await shell.showItemInFolder(tricky), true);
    assert.deepEqual(fakes.calls('xdg-open')[0].argv, [fakes.root]);
  });
});

describe('notifications on Linux', () => {
  // Call this before show(): the listener has to be in place when the notification closes, or the
  // promise would never settle.
  const shown = (n: Notification) => new Promise<void>((r) => n.once('close', () => r()));

  it('passes the texts after "--", escapes body markup and sets the silent hint', async () => {
    const n = new Notification({
      title: '-rf <b>',
      body: 'a & b <i>x</i> #snd_silent',
      silent: true,
    });
    const done = shown(n);
    n.show();
    await done;
    // The title goes out as written, since "--" ends the options and a leading "-" can no longer
    // be read as one. Only the body is escaped, because notification servers may read it as
    // markup.
    assert.deepEqual(fakes.calls('notify-send')[0].argv, [
      '--app-name=Kestrum',
      '--hint=boolean:suppress-sound:true',
      '--action=default=Open',
      '--wait',
      '--',
      '-rf <b>',
      'a &amp; b &lt;i&gt;x&lt;/i&gt; #snd_silent',
    ]);
  });

  it('writes a data-URL picture to a private file and reports the click the system gives', async () => {
    // With --wait, notify-send prints the name of the chosen action. "default" is the name given
    // in --action=default=Open, so this output stands for a click on the notification.
    fakes.script('notify-send', { stdout: 'default\n' });
    const icon = NativeImage.createFromDataURL(
      `data:image/png;base64,${solidPng(4, 3, [1, 2, 3, 255]).toString('base64')}`,
    );
    const n = new Notification({ title: 'T', body: 'B', icon });
    let clicks = 0;
    n.on('click', () => clicks++);
    const done = shown(n);
    n.show();
    await done;
    const argv = fakes.calls('notify-send')[0].argv;
    // slice(7) below removes the seven characters of "--icon=" and leaves the path. The file is
    // read after the close event, so it must outlast the notify-send run.
    const iconArg = argv.find((a) => a.startsWith('--icon='))!;
    assert.deepEqual(readFileSync(iconArg.slice(7)), icon.toPNG());
    assert.equal(argv.includes('--hint=boolean:suppress-sound:true'), false);
    assert.equal(clicks, 1);
  });

  it('keeps a bounded number of notify-send processes waiting for clicks', async () => {
    // Each fake run lasts a minute, far beyond the 15 seconds allowed below. The first
    // notification can therefore close in time only because later ones pushed it out, which with
    // 33 shown means that at most 32 may wait.
    fakes.script('notify-send', { delayMs: 60_000 });
    const shownOnes = Array.from({ length: 33 }, (_, i) => new Notification({ body: `n${i}` }));
    const firstClosed = shown(shownOnes[0]).then(() => 'stopped waiting');
    for (const n of shownOnes) n.show();
    // unref keeps this timer from holding the test process open once the race is decided.
    const late = new Promise((r) => setTimeout(() => r('still waiting'), 15_000).unref());
    assert.equal(await Promise.race([firstClosed, late]), 'stopped waiting');
    // The first has closed already; the others are closed here so that their minute-long processes
    // do not linger.
    for (const n of shownOnes.slice(1)) n.close();
  });

  it('reports a failure of notify-send', async () => {
    fakes.script('notify-send', { exit: 1 });
    const n = new Notification({ body: 'x' });
    const failed = new Promise<string>((r) => n.once('failed', r));
    n.show();
    assert.match(await failed, /exited with 1/);
  });
});

describe('folder picker and message box', () => {
  // The title starts with "-" but is joined to its option by "=", so it cannot pass for an option
  // itself. The trailing slash added to the default path makes zenity open inside that folder.
  // From the output only the line end is removed; the space in the name stays.
  it('asks zenity for a folder, modal, starting in the current folder', async () => {
    fakes.script('zenity', { stdout: `${fakes.root}/chosen dir\n` });
    const r = await dialog.showOpenDialog(
      { id: 7 },
      {
        title: '-Download folder',
        defaultPath: '/home/u/Down loads',
        properties: ['openDirectory'],
      },
    );
    assert.deepEqual(r, { canceled: false, filePaths: [`${fakes.root}/chosen dir`] });
    assert.deepEqual(fakes.calls('zenity')[0].argv, [
      '--file-selection',
      '--modal',
      '--title=-Download folder',
      '--directory',
      '--filename=/home/u/Down loads/',
    ]);
  });

  // A cancel is an ordinary answer and resolves with no paths. Exit 255 rejects and carries the
  // stderr text, so a caller can tell a missing display from a user who changed their mind.
  it('reads exit 1 as a cancel and any other failure as an error', async () => {
    fakes.script('zenity', { exit: 1 });
    assert.deepEqual(await dialog.showOpenDialog({ properties: ['openDirectory'] }), {
      canceled: true,
      filePaths: [],
    });
    fakes.script('zenity', { exit: 255, stderr: 'cannot open display' });
    await assert.rejects(
      dialog.showOpenDialog({ properties: ['openDirectory'] }),
      /cannot open display/,
    );
  });

  it('maps message box buttons to zenity and its answer back', async () => {
    // zenity exits with 1 both for the cancel button and for an extra one. Only the printed label
    // tells them apart: no output gives index 1, "Later" gives index 2.
    const cases: [{ exit?: number; stdout?: string }, number][] = [
      [{ exit: 0 }, 0],
      [{ exit: 1 }, 1],
      [{ exit: 1, stdout: 'Later\n' }, 2],
    ];
    for (const [answer, response] of cases) {
      // Without a reset in each round, calls('zenity')[0] would keep showing the first round's
      // call.
      fakes.reset();
      fakes.script('zenity', answer);
      const r = await dialog.showMessageBox({
        message: '<b>Quit?</b>',
        buttons: ['Yes', 'No', 'Later'],
      });
      assert.equal(r.response, response);
      assert.deepEqual(fakes.calls('zenity')[0].argv, [
        '--question',
        '--modal',
        '--no-markup',
        '--text=<b>Quit?</b>',
        '--ok-label=Yes',
        '--cancel-label=No',
        '--extra-button=Later',
      ]);
    }
  });
});

describe('URL scheme and login items', () => {
  it('writes a desktop entry for the scheme and makes it the default with xdg-mime', () => {
    assert.equal(setAsDefaultProtocolClient('app-kestrum'), true);
    const file = join(process.env.XDG_DATA_HOME!, 'applications', 'app-kestrum.desktop');
    const entry = parseDesktopEntry(readFileSync(file, 'utf8'));
    assert.equal(entry.MimeType, 'x-scheme-handler/app-kestrum;');
    // Only the argument with a space is quoted. %U is where the desktop puts the addresses to
    // open.
    assert.equal(entry.Exec, '"/opt/kestrum dir/node" /opt/app/index.js %U');
    assert.equal(entry.Name, 'Kestrum');
    assert.equal(entry.StartupWMClass, 'app-kestrum', "the entry names the windows' class");
    assert.deepEqual(fakes.calls('xdg-mime')[0].argv, [
      'default',
      'app-kestrum.desktop',
      'x-scheme-handler/app-kestrum',
    ]);

    // Schemes add up in one entry file: the second registration must keep the first scheme in
    // MimeType.
    assert.equal(setAsDefaultProtocolClient('other'), true);
    assert.equal(
      parseDesktopEntry(readFileSync(file, 'utf8')).MimeType,
      'x-scheme-handler/app-kestrum;x-scheme-handler/other;',
    );
    assert.equal(setAsDefaultProtocolClient('bad scheme;rm'), false);

    // The output stands for the current handler's desktop file. The answer is true only when that
    // is this application's own entry.
    fakes.script('xdg-mime', { stdout: 'app-kestrum.desktop\n' });
    assert.equal(isDefaultProtocolClient('app-kestrum'), true);
    fakes.script('xdg-mime', { stdout: 'firefox.desktop\n' });
    assert.equal(isDefaultProtocolClient('app-kestrum'), false);
    fakes.script('xdg-mime', { exit: 5 });
    assert.equal(setAsDefaultProtocolClient('app-kestrum'), false);

    // xdg-mime is still scripted to exit with 5, so the answer is false, yet the entry has been
    // written by then: "third" is in MimeType below. Removing "other" answers true in spite of the
    // same script.
    assert.equal(setAsDefaultProtocolClient('third', '/opt/other app/run', ['--flag']), false);
    assert.equal(removeAsDefaultProtocolClient('other'), true);
    const left = parseDesktopEntry(readFileSync(file, 'utf8'));
    assert.equal(left.MimeType, 'x-scheme-handler/app-kestrum;x-scheme-handler/third;');
    // The entry has one Exec line for all its schemes, so the command given with "third" now
    // serves app-kestrum too.
    assert.equal(left.Exec, '"/opt/other app/run" --flag %U');
  });

  it('keeps start-at-login in an XDG autostart entry and reads it back from there', () => {
    assert.equal(getLoginItemSettings().openAtLogin, false);
    setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
    const entry = parseDesktopEntry(readFileSync(autostartEntryPath(), 'utf8'));
    // No %U here, as a start at login has no address to open. openAsHidden leaves no mark on this
    // line either, though it reads back as true.
    assert.equal(entry.Exec, '"/opt/kestrum dir/node" /opt/app/index.js');
    assert.equal(entry.StartupWMClass, 'app-kestrum', "the entry names the windows' class");
    assert.deepEqual(
      [getLoginItemSettings().openAtLogin, getLoginItemSettings().openAsHidden],
      [true, true],
    );
    // The user turned it off in the desktop's settings: that is what counts.
    writeFileSync(
      autostartEntryPath(),
      readFileSync(autostartEntryPath(), 'utf8') + 'Hidden=true\n',
    );
    assert.equal(getLoginItemSettings().openAtLogin, false);
    // Turning it on again has to undo the Hidden=true line appended above, or the setting would
    // stay off.
    setLoginItemSettings({ openAtLogin: true, openAsHidden: false });
    assert.deepEqual(
      [getLoginItemSettings().openAtLogin, getLoginItemSettings().openAsHidden],
      [true, false],
    );
    setLoginItemSettings({ openAtLogin: false });
    assert.equal(getLoginItemSettings().openAtLogin, false);
  });

  it('quotes Exec arguments by the desktop entry rules', async () => {
    const { execLine } = await import('../../src/desktop/xdg.js');
    // Two layers of escaping apply: the quoting puts a backslash before a quote, dollar sign,
    // backquote or backslash, and the entry's string format then doubles every backslash. One
    // backslash thus ends up as four. A percent sign is doubled because it starts a field code,
    // and an empty argument needs quotes to exist at all.
    const cases: [string[], string][] = [
      [['/usr/bin/app'], '/usr/bin/app'],
      [['/a b/app', '--x=1'], '"/a b/app" --x=1'],
      [['/app', 'say "hi" $HOME `x` \\'], '/app "say \\\\"hi\\\\" \\\\$HOME \\\\`x\\\\` \\\\\\\\"'],
      [['/app', '100%'], '/app 100%%'],
      [['/app', ''], '/app ""'],
    ];
    for (const [cmd, line] of cases) assert.equal(execLine(cmd), line, cmd.join(' '));
    // An entry is read line by line, so a line break inside an argument would end the Exec value
    // early; it throws instead.
    assert.throws(() => execLine(['/app', 'a\nb']));
  });
});
