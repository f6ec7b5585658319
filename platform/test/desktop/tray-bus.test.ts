// The tray on a session bus of the test's own: a small StatusNotifierWatcher written here takes
// the item's registration, and the test reads the item and its dbusmenu the way a tray host does.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Message, sessionBus, Variant, type MessageBus } from 'dbus-next';
import { setDesktopIdentity } from '../../src/desktop/identity.js';
import { Menu } from '../../src/desktop/menu.js';
import { solidPng } from '../../src/desktop/native-image.js';
import { Tray } from '../../src/desktop/tray.js';
import { desktopTrace, trayModel } from '../../src/testing.js';
import {
  readNode,
  startPrivateBus,
  startWatcher,
  type Item,
  type Node,
} from '../support/tray-host.js';
import { waitFor } from '../../../test-kit/wait.js';

describe('the tray on the session bus', () => {
  let dir: string;
  let address: string;
  let bus: Awaited<ReturnType<typeof startPrivateBus>>;
  let host: MessageBus;
  // Read while the suite is being set up, before a test changes the variable. Each test sets or
  // deletes it before making a tray, and after() puts this value back.
  const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

  before(async () => {
    bus = await startPrivateBus();
    ({ dir, address } = bus);
    // The test's own connection takes the address directly, so it keeps working while the tests
    // change the environment variable.
    host = sessionBus({ busAddress: address });
    setDesktopIdentity({ desktopName: 'kestrum-test', productName: 'Kestrum Test' });
  });

  after(() => {
    // If before() failed half-way, host or bus may not be set; the optional calls let the rest of
    // the clean-up still run.
    host?.disconnect();
    bus?.stop();
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
  });

  it('without a session bus stays a model and says so once', async () => {
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    // The trace is shared by the trays of all tests, so counting starts behind the last entry
    // already there.
    const since = desktopTrace.lastSeq();
    const writes: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    // Collects what is written to stderr and returns true, as a stream does when the writer may go
    // on. The finally block puts the real write back before the assertions on the text, so their
    // failures can be printed.
    process.stderr.write = ((s: string) => (writes.push(String(s)), true)) as typeof write;
    try {
      // Two trays are needed to show the difference: each one is traced as modelOnly, but the
      // message on stderr appears once for both.
      const trays = [new Tray(''), new Tray('')];
      trays[0]!.setToolTip('still here');
      await waitFor(
        () => desktopTrace.list({ call: 'modelOnly', sinceSeq: since }).length === 2,
        'both trays to be models',
      );
      assert.equal(trayModel.dump().find((t) => t.id === trays[0]!.id)?.toolTip, 'still here');
      assert.ok(trayModel.click(trays[0]!.id), 'the model takes a click');
      for (const t of trays) t.destroy();
    } finally {
      process.stderr.write = write;
    }
    assert.equal(
      writes.filter((w) => w.includes('tray: no session bus')).length,
      1,
      `said once: ${writes.join('')}`,
    );
    // A bus address whose socket is gone is no bus either.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(dir, 'gone')}`;
    const gone = new Tray('');
    // Counting still starts at the same since, so the two trays above plus this one make three.
    await waitFor(
      () => desktopTrace.list({ call: 'modelOnly', sinceSeq: since }).length === 3,
      'a model when the bus is gone',
    );
    gone.setToolTip('kept');
    assert.equal(trayModel.dump().find((t) => t.id === gone.id)?.toolTip, 'kept', 'the model');
    gone.destroy();
  });

  it('registers the item and shows its picture, tooltip and menu to the host', async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    // The watcher is up before the tray is made, so the registration waited for below is a first
    // one and not the late kind tested further down.
    const first = await startWatcher(address);
    const picture = join(dir, 'icon.png');
    // The sides differ on purpose: with a square picture, swapped width and height would go
    // unnoticed.
    writeFileSync(picture, solidPng(22, 16, [255, 0, 0, 255]));
    const picked: string[] = [];
    const tray = new Tray(picture);
    tray.setToolTip('Kestrum');
    // The underscore in "Sound_on" matters, as dbusmenu reads a single one as an access-key mark.
    // The label must still come back whole when it is compared with the model.
    const menu = Menu.buildFromTemplate([
      { label: 'Open application', click: () => picked.push('open') },
      { type: 'separator' },
      { label: 'Sound_on', type: 'checkbox', checked: true },
      { label: 'Reload', enabled: false },
      { label: 'More', submenu: [{ label: 'About', click: () => picked.push('about') }] },
      { label: 'Quit', click: () => picked.push('quit') },
    ]);
    tray.setContextMenu(menu);
    const clicks: string[] = [];
    tray.on('click', () => clicks.push('click'));
    tray.on('right-click', () => clicks.push('right-click'));
    try {
      // The condition yields false or the list itself, and waitFor hands back what it yielded. The
      // first entry is the bus name under which the item can be reached.
      const [service] = await waitFor(
        () => first.watcher.registered.length > 0 && first.watcher.registered,
        'the item to register',
      );
      const itemObj = await host.getProxyObject(service!, '/StatusNotifierItem');
      const props = itemObj.getInterface('org.freedesktop.DBus.Properties');
      const item = itemObj.getInterface('org.kde.StatusNotifierItem');
      const get = async (name: string): Promise<unknown> =>
        ((await props.Get!('org.kde.StatusNotifierItem', name)) as Variant).value;

      assert.equal(await get('Id'), 'kestrum-test', 'the id is the desktop name');
      assert.equal(await get('Title'), 'Kestrum Test', 'the title is the product name');
      // ToolTip is a structure of icon name, icon pictures, title and description, so index 2 is
      // the title.
      assert.equal(((await get('ToolTip')) as unknown[])[2], 'Kestrum', 'the tooltip');
      const [[w, h, argb]] = (await get('IconPixmap')) as [number, number, Buffer][];
      // Four bytes for each pixel: 22 * 16 * 4 = 1408. The opaque red given as 255, 0, 0, 255
      // comes back with its alpha first, as 255, 255, 0, 0.
      assert.deepEqual([w, h, argb!.length], [22, 16, 22 * 16 * 4], 'the picture size');
      assert.deepEqual([...argb!.subarray(0, 4)], [255, 255, 0, 0], 'ARGB in network order');

      // The menu as the host reads it, against the tray's own model.
      const menuPath = (await get('Menu')) as string;
      const menuObj = await host.getProxyObject(service!, menuPath);
      const dbusmenu = menuObj.getInterface('com.canonical.dbusmenu');
      const layout = async (): Promise<[number, Item]> => {
        // Parent 0 is the root, depth -1 asks for all levels, and an empty name list asks for all
        // properties. The revision returned beside the tree is compared after the toggle.
        const [rev, root] = (await dbusmenu.GetLayout!(0, -1, [])) as [number, Node];
        return [rev, readNode(root)];
      };
      const [rev1, root] = await layout();
      const model = tray.getContextMenu()!.toModel();
      // Separators carry no label to compare, so both sides put "---" in their place. A separator
      // lost or moved then still breaks the comparison.
      assert.deepEqual(
        root.children.map((c) => (c.props.type === 'separator' ? '---' : c.label)),
        model.map((m) => (m.type === 'separator' ? '---' : m.label)),
        'labels in order',
      );
      // The gap skips the separator, which counts as a child: the check box is index 2, as used
      // again after the toggle.
      const [open, , sound, reload, more, quit] = root.children;
      assert.equal(sound!.props['toggle-type'], 'checkmark', 'a check box');
      assert.equal(sound!.props['toggle-state'], 1, 'checked');
      assert.equal(reload!.props.enabled, false, 'a disabled item');
      assert.equal(more!.props['children-display'], 'submenu', 'a submenu');
      assert.deepEqual(
        more!.children.map((c) => c.label),
        ['About'],
        'the submenu items',
      );

      // Menu events run the items; the check box's new state is a new layout.
      const updates: number[] = [];
      dbusmenu.on('LayoutUpdated', (rev: number) => updates.push(rev));
      // Quit is sent before About, so picked shows that each id found its own item, one at the top
      // level and one inside the submenu, and not merely the menu's order.
      await dbusmenu.Event!(quit!.id, 'clicked', new Variant('s', ''), 0);
      await dbusmenu.Event!(more!.children[0]!.id, 'clicked', new Variant('s', ''), 0);
      assert.deepEqual(picked, ['quit', 'about'], 'the events ran the items');
      await dbusmenu.Event!(sound!.id, 'clicked', new Variant('s', ''), 0);
      const [rev2, afterToggle] = await layout();
      assert.ok(rev2 > rev1, 'a new revision');
      assert.equal(afterToggle.children[2]!.props['toggle-state'], 0, 'unchecked');
      // The signal travels apart from the replies to the calls, so it may come in later than the
      // new layout and has to be waited for.
      await waitFor(() => updates.length > 0, 'LayoutUpdated');
      assert.equal(open!.label, 'Open application', 'the first label');

      // Activation is the click, secondary activation the right click.
      await item.Activate!(0, 0);
      await item.SecondaryActivate!(0, 0);
      assert.deepEqual(clicks, ['click', 'right-click'], 'both clicks');

      // Changes reach the host: a signal, then the new value.
      const signals: string[] = [];
      for (const s of ['NewToolTip', 'NewIcon']) item.on(s, () => signals.push(s));
      // A call answered after the subscriptions: the bus has them before the tray signals.
      await get('Id');
      const bigger = join(dir, 'mentions.png');
      // Half-transparent blue, 0, 0, 255, 128, is expected as 128, 0, 0, 255. The blue stays at
      // 255, so the colours are not multiplied by the alpha; an opaque picture could not show
      // that.
      writeFileSync(bigger, solidPng(32, 32, [0, 0, 255, 128]));
      tray.setToolTip('Has new mentions or messages');
      tray.setImage(bigger);
      await waitFor(() => signals.length === 2, 'NewToolTip and NewIcon');
      assert.equal(
        ((await get('ToolTip')) as unknown[])[2],
        'Has new mentions or messages',
        'the new tooltip',
      );
      const [[w2, h2, argb2]] = (await get('IconPixmap')) as [number, number, Buffer][];
      assert.deepEqual([w2, h2, ...argb2!.subarray(0, 4)], [32, 32, 128, 0, 0, 255], 'new picture');

      // A new menu is a new layout.
      const seen = updates.length;
      tray.setContextMenu(Menu.buildFromTemplate([{ label: 'Only' }]));
      await waitFor(() => updates.length > seen, 'LayoutUpdated for the new menu');
      assert.deepEqual(
        (await layout())[1].children.map((c) => c.label),
        ['Only'],
        'the new menu',
      );

      // The watcher restarting: the item registers with the new one.
      first.bus.disconnect();
      const second = await startWatcher(address);
      try {
        // The same bus name has to turn up at the second watcher: the item keeps its connection
        // and only registers again.
        await waitFor(
          () => second.watcher.registered.includes(service!),
          'the item to register again',
        );
      } finally {
        second.bus.disconnect();
      }

      // Destroyed, the item leaves the bus.
      tray.destroy();
      // destroy() returns before the bus has necessarily dropped the connection, so the daemon is
      // asked again and again until it says that the name has no owner.
      await waitFor(async () => {
        const reply = await host.call(
          new Message({
            destination: 'org.freedesktop.DBus',
            path: '/org/freedesktop/DBus',
            interface: 'org.freedesktop.DBus',
            member: 'NameHasOwner',
            signature: 's',
            body: [service],
          }),
        );
        return reply?.body[0] === false;
      }, 'the item to leave the bus');
    } finally {
      // On a full run this is the second destroy() of the same tray, which must do no harm. It is
      // here for a test that fails earlier and would leave the item on the bus.
      tray.destroy();
      first.bus.disconnect();
    }
  });

  it('without a watcher stays a model, and registers when one comes', async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    // This test needs a bus without a watcher, so it relies on the one above having disconnected
    // both of its own.
    const since = desktopTrace.lastSeq();
    const tray = new Tray('');
    try {
      await waitFor(
        () => desktopTrace.list({ call: 'modelOnly', sinceSeq: since }).length === 1,
        'the tray to note there is no watcher',
      );
      tray.setToolTip('model');
      assert.equal(trayModel.dump().find((t) => t.id === tray.id)?.toolTip, 'model', 'the model');
      const late = await startWatcher(address);
      try {
        // The tray was made before this watcher existed and is not touched in between, so it must
        // notice the arrival by itself, and register exactly once.
        await waitFor(() => late.watcher.registered.length === 1, 'the late registration');
      } finally {
        late.bus.disconnect();
      }
    } finally {
      tray.destroy();
    }
  });
});
