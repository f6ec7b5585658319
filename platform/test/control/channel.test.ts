/*
 * Talks to a control channel over a local socket and checks its replies, its errors and its effect
 * on menus, tray icons and toasts. Server and client live in this one process, so the tests create
 * desktop objects directly and then act on them by command through the shared client. The channel
 * starts while the module loads and the client connects before the first test. A temporary
 * directory holds the sockets and the recorded output, and goes away at the end.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ControlClient, registerControlCommand, startControlChannel } from '../../src/testing.js';
import { Notification } from '../../src/desktop/notification.js';
import { setAsDefaultProtocolClient } from '../../src/desktop/protocol-client.js';
import { Menu } from '../../src/desktop/menu.js';
import { Tray } from '../../src/desktop/tray.js';

const tmp = mkdtempSync(join(os.tmpdir(), 'kestrum-control-'));
const socket = join(tmp, 'control.sock');
startControlChannel(socket);
let client: ControlClient;
after(() => {
  // The client is unset if connecting failed, and the rest of the clean-up must still run.
  client?.close();
  delete process.env.KESTRUM_TEST_OS;
  rmSync(tmp, { recursive: true, force: true });
});

describe('control channel', () => {
  before(async () => {
    client = await ControlClient.connect(socket);
  });

  it('answers registered commands and reports failures per request', async () => {
    // The reply carries a Buffer to show how bytes are reported: as a text with their count, here
    // '[bytes 2]' for the two bytes of 'xy'.
    registerControlCommand('test.echo', async (a) => ({ got: a, buffer: Buffer.from('xy') }));
    registerControlCommand('test.fail', () => {
      throw new Error('broken on purpose');
    });
    // Both requests are under way on one connection, so each answer has to find its own caller.
    const [echo, names] = await Promise.all([
      client.callAdded('test.echo', { a: [1, 'b'] }),
      client.call('commands'),
    ]);
    assert.deepEqual(echo, { got: { a: [1, 'b'] }, buffer: '[bytes 2]' });
    assert.ok(
      names.includes('models') && names.includes('toast.activate'),
      'the command list names the commands',
    );
    // A throwing handler rejects only its own call; the connection stays usable, as the next
    // request shows by getting an answer of its own.
    await assert.rejects(client.callAdded('test.fail'), /broken on purpose/);
    await assert.rejects(client.callAdded('no.such'), /unknown command: no.such/);
  });

  it('clicks tray and menu items of the models', async () => {
    const hits: string[] = [];
    const tray = new Tray('/missing.png');
    tray.on('click', () => hits.push('tray'));
    tray.setContextMenu(
      Menu.buildFromTemplate([{ label: 'Quit', click: () => hits.push('quit') }]),
    );
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        { label: 'Menu', submenu: [{ label: 'Reload', click: () => hits.push('reload') }] },
      ]),
    );
    await client.call('tray.click', { id: tray.id });
    await client.call('menu.click', { menu: 'tray', trayId: tray.id, path: ['Quit'] });
    await client.call('menu.click', { menu: 'application', path: ['Menu', 'Reload'] });
    // The path leads to no item, so the call is rejected and `hits` gains nothing.
    await assert.rejects(
      client.call('menu.click', { path: ['Menu', 'Nothing'] }),
      /no enabled item/,
    );
    // Each click was awaited before the next, which fixes the order of the entries.
    assert.deepEqual(hits, ['tray', 'quit', 'reload']);
    const models = await client.call('models');
    assert.equal(models.trays.find((t) => t.id === tray.id)?.menu?.[0]?.label, 'Quit');
    tray.destroy();
  });

  it('activates a toast by starting the registered handler with its launch address', async () => {
    // Set before the handler is registered and the toast is shown; the variable stays in place
    // until the closing hook deletes it.
    process.env.KESTRUM_TEST_OS = 'win32';
    const out = join(tmp, 'argv.json');
    const script = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'record-argv.mjs');
    setAsDefaultProtocolClient('app-kestrum', process.execPath, [script, out]);
    const toast = new Notification({
      toastXml:
        '<toast launch="app-kestrum://notify/?id=5&amp;actionIdx=5&amp;chatId=42&amp;postNum=7" activationType="protocol"><visual/></toast>',
    });
    toast.show();
    const r = await client.call('toast.activate', { id: toast.id });
    assert.equal(r.code, 0);
    // The launch address is written with `&amp;` inside the XML attribute and must reach the
    // handler with plain `&`, as one single argument.
    assert.deepEqual(JSON.parse(readFileSync(out, 'utf8')), [
      'app-kestrum://notify/?id=5&actionIdx=5&chatId=42&postNum=7',
    ]);
    await assert.rejects(client.call('toast.activate', { id: -1 }), /no such toast/);
  });

  it('leaves a live channel of another process alone', async () => {
    const other = join(tmp, 'other.sock');
    // This server accepts connections and drops each one at its first data, so it is live but
    // never answers a command.
    const live = net.createServer((s) => s.on('data', () => s.destroy())).listen(other);
    await new Promise((r) => live.once('listening', r));
    // Modules are cached by their full address, so the query yields a second instance with state
    // of its own, beside the one already serving this file. The cast to `string` keeps the type
    // checker from resolving the path.
    const { startControlChannel: start } = await import(
      '../../src/control/server.js?second' as string
    );
    start(other);
    await new Promise((r) => setTimeout(r, 100));
    assert.ok(existsSync(other), 'the live socket of the other process is kept');
    // Connecting works and the call then ends in a closed connection, which is how the plain
    // server behaves. A control channel that had taken over the socket would have answered the
    // command.
    const c = await ControlClient.connect(other, 500);
    await assert.rejects(c.call('commands', {}, 2000), /control channel closed/);
    c.close();
    live.close();
  });
});
