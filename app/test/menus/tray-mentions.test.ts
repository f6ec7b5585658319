// Mentions against the tray, dock and overlay: the sequence of reports and what reaches the three
// views in their order; the tray's picture, tooltip, menu and click per system.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AppIcon } from '../../src/app-icon/app-icon.js';
import { AppDock } from '../../src/app-dock/app-dock.js';
import { AppTray, MENTIONS_TOOLTIP, type TrayIcon } from '../../src/app-tray/app-tray.js';
import { MentionsService } from '../../src/mentions/mentions-service.js';
import { settings } from '../../src/build-settings.js';
import { onOs, type Os } from './menu-fixture.js';

describe('the mention sequence', () => {
  it('only a change of the flag redraws, dock then tray then overlay; logout always clears', () => {
    const calls: string[] = [];
    const view = (name: string) => ({
      update: (has: boolean) => void calls.push(`${name} ${has}`),
    });
    const mentions = new MentionsService(view('tray'), view('icon'), view('dock'));
    mentions.onNewMentions(1, 2);
    mentions.onNewMentions('2', '3');
    assert.deepEqual(calls, ['dock true', 'tray true', 'icon true'], 'drawn once');
    calls.length = 0;
    mentions.onNewMentions(2, 3);
    mentions.onNoNewMentionsLeft(1);
    assert.deepEqual(calls, [], 'chat 2 still has mentions');
    mentions.onNewMentions(2, -5);
    assert.deepEqual(calls, ['dock false', 'tray false', 'icon false'], 'a count below 1 is none');
    calls.length = 0;
    mentions.onNewMentions(3, 'x');
    mentions.onNoNewMentionsLeft(99);
    assert.deepEqual(calls, [], 'no count, an unknown chat: nothing');
    mentions.clear();
    assert.deepEqual(calls, ['dock false', 'tray false', 'icon false'], 'logout tells all three');
  });
});

class FakeTray implements TrayIcon {
  pictures: string[] = [];
  tooltip = '';
  menus: unknown[] = [];
  listeners = new Map<string, () => void>();
  destroyed = false;
  constructor(picture: string) {
    this.pictures.push(picture);
  }
  setImage(path: string): void {
    this.pictures.push(path);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: unknown): void {
    this.menus.push(menu);
  }
  on(event: 'click' | 'right-click', listener: () => void): this {
    this.listeners.set(event, listener);
    return this;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

function trayOn(os: Os) {
  onOs(os);
  let made: FakeTray | undefined;
  const window = {
    visible: true,
    isDestroyed: () => false,
    isVisible: () => window.visible,
    show: () => void (window.visible = true),
    hide: () => void (window.visible = false),
  };
  const tray = new AppTray({
    createTray: (picture) => (made = new FakeTray(picture)),
    buildMenu: (items) => items.map((i) => i.label),
    trayItems: () => [{ label: 'Open application' }, { label: 'Quit' }],
    hideItem: () => ({ label: 'Hide' }),
  });
  tray.setBrowserWindow(window);
  tray.update();
  return { tray, fake: () => made!, window };
}

describe('the tray', () => {
  const cases: { os: Os; none: string; has: string; menu: string[]; clickToggles: boolean }[] = [
    {
      os: 'linux',
      none: 'icon.png',
      has: 'icon-with-mentions.png',
      menu: ['Open application', 'Quit'],
      clickToggles: true,
    },
    {
      os: 'win32',
      none: 'icon.png',
      has: 'icon-with-mentions.png',
      menu: ['Open application', 'Quit'],
      clickToggles: true,
    },
    {
      os: 'darwin',
      none: 'trayTemplate.png',
      has: 'trayMentionsTemplate.png',
      menu: ['Hide', 'Open application', 'Quit'],
      clickToggles: false,
    },
  ];
  for (const c of cases) {
    it(`on ${c.os}: pictures, tooltip, menu and click`, () => {
      const { tray, fake, window } = trayOn(c.os);
      const tr = fake();
      assert.deepEqual([tr.pictures, tr.tooltip], [[`./public/img/${c.none}`], settings.appName]);
      tray.update(true);
      assert.deepEqual(
        [tr.pictures.at(-1), tr.tooltip],
        [`./public/img/${c.has}`, MENTIONS_TOOLTIP],
      );
      tray.update();
      assert.equal(tr.pictures.at(-1), `./public/img/${c.has}`, 'the state is kept');
      assert.deepEqual(tr.menus.slice(-2), [[], c.menu], 'emptied, then rebuilt');
      tr.listeners.get('click')!();
      assert.equal(window.visible, !c.clickToggles, 'the click');
      tray.update(false);
      assert.equal(tr.tooltip, settings.appName, 'the app name again');
      tray.destroy();
      assert.equal(tr.destroyed, true);
    });
  }
});

describe('the dock and the overlay', () => {
  it('the overlay: .png on Windows, .icns elsewhere, cleared without mentions', () => {
    const set: [string | null, string][] = [];
    const icon = new AppIcon();
    icon.setBrowserWindow({ isDestroyed: () => false, setOverlayIcon: (p, d) => set.push([p, d]) });
    onOs('win32');
    icon.update(true);
    onOs('darwin');
    icon.update(true);
    icon.update(false);
    assert.deepEqual(set, [
      ['./public/img/has-new-mentions-overlay-icon.png', ''],
      ['./public/img/has-new-mentions-overlay-icon.icns', ''],
      [null, ''],
    ]);
  });

  it('the dock only on macOS', () => {
    const icons: string[] = [];
    const dock = new AppDock(() => ({ setIcon: (p) => void icons.push(p) }));
    onOs('linux');
    dock.update(true);
    onOs('darwin');
    dock.update(true);
    dock.update();
    assert.deepEqual(icons, ['./public/img/icon-with-mentions.png', './public/img/icon.png']);
  });
});
