// A screen share in the built app on a desktop, as a user makes it: the web client asks for the
// screen (getDisplayMedia), the app's picker comes up, a real click on a row chooses, and the
// stream the page gets shows exactly that source: the web client's own window, another program's
// window, the screen. Closing the picker is the page's refusal. No picker of the engine's own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ControlClient } from '@kestrum/platform';
import {
  FixtureServer,
  launchApp,
  type FixtureClient,
  type LaunchedApp,
} from '../support/index.js';
import {
  openOtherProgramWindow,
  type OtherProgramWindow,
} from '../../../platform/test/support/other-program.js';
import type { XScreen } from '../../../platform/test/support/x-screen.js';
import { waitFor } from '../../../test-kit/wait.js';
import { noDesktop as skip, useAppDesktop } from '../support/desktop.js';

type Rgb = [number, number, number];
const PAINT: Rgb = [230, 150, 20];
const BLUE: Rgb = [30, 90, 220];

interface WindowInfo {
  id: number;
  windowType?: string;
  visible: boolean;
}

interface Shared {
  error?: string;
  width: number;
  height: number;
  /** The engine's name of what it captures. */
  label: string;
  centre: Rgb;
  /** The pixel at the point asked for. */
  at: Rgb;
}

let xs: XScreen | undefined;
let other: OtherProgramWindow | undefined;
let server: FixtureServer;
let app: LaunchedApp;
let control: ControlClient;
let client: FixtureClient;
let mainId: number;

useAppDesktop({
  async opened(d) {
    xs = d.xs;
    other = await openOtherProgramWindow(d.display, 'Blue program', 0x1e5adc, {
      x: 1100,
      y: 300,
      width: 160,
      height: 160,
    });
    server = await FixtureServer.start();
    app = launchApp({ server, env: d.env });
    control = await app.control();
    client = await app.whileRunning(server.waitForClient());
    await client.waitForMessage('insideElectron');
    const main = (await control.call<WindowInfo[]>('windows.list')).find(
      (w) => w.windowType === 'MAIN',
    )!;
    mainId = main.id;
    // The web client paints its whole window in one colour.
    await client.evaluate(`const d = document.createElement('div');
      d.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgb(${PAINT})';
      document.body.append(d); return true;`);
  },
  async closing() {
    await app?.stop();
    await server?.close();
    other?.close();
  },
});

const isNear = (got: Rgb, want: Rgb): boolean => got.every((v, i) => Math.abs(v - want[i]!) <= 40);

function near(got: Rgb, want: Rgb, what: string): void {
  assert.ok(isNear(got, want), `${what}: ${got} is not near ${want}`);
}

/** The web client's share: one frame drawn, its size, kind, centre and the pixel at (x, y). */
function share(x: number, y: number): Promise<Shared> {
  return client.run(
    {
      type: 'eval',
      code: `let s;
        try { s = await navigator.mediaDevices.getDisplayMedia({ video: true }); }
        catch (e) { return { error: e.name }; }
        const track = s.getVideoTracks()[0];
        const v = document.createElement('video');
        v.muted = true; v.srcObject = s; await v.play();
        await new Promise((r) => setTimeout(r, 300));
        const c = document.createElement('canvas');
        c.width = v.videoWidth; c.height = v.videoHeight;
        const g = c.getContext('2d'); g.drawImage(v, 0, 0);
        const px = (a, b) => [...g.getImageData(a, b, 1, 1).data].slice(0, 3);
        s.getTracks().forEach((t) => t.stop());
        return { width: c.width, height: c.height, label: track.label,
          centre: px(c.width >> 1, c.height >> 1), at: px(${x}, ${y}) };`,
    },
    60_000,
  ) as Promise<Shared>;
}

/** Waits for the picker's rows and clicks the one of `id` (or the Close button). */
async function pick(id: string | 'close'): Promise<void> {
  const windows = await control.waitFor<WindowInfo[]>('windows.list', {}, (ws) =>
    ws.some((w) => w.windowType === 'SCREEN_SHARE' && w.visible),
  );
  const picker = windows.find((w) => w.windowType === 'SCREEN_SHARE')!;
  const rows = await control.waitFor<{ id: string }[]>(
    'window.evaluate',
    {
      id: picker.id,
      script: `[...document.querySelectorAll('.js-source')].map((row) => ({ id: row.dataset.id }))`,
    },
    (list) => list.length > 0,
  );
  const script =
    id === 'close'
      ? `document.querySelector('.js-close-button')`
      : `document.querySelector('[data-id="${id}"]')`;
  if (id !== 'close')
    assert.ok(
      rows.some((r) => r.id === id),
      `${id} among the picker's rows: ${rows.map((r) => r.id)}`,
    );
  const [x, y] = await control.call<[number, number]>('window.evaluate', {
    id: picker.id,
    script: `(() => { const el = ${script}; el.scrollIntoView(); const r = el.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  });
  const target = { x, y };
  // The click closes the window it lands on: the engine may not answer its last event.
  await control.call('window.click', { id: picker.id, ...target }).catch(() => undefined);
  await control.waitFor<WindowInfo[]>(
    'windows.list',
    {},
    (ws) => !ws.some((w) => w.windowType === 'SCREEN_SHARE'),
  );
}

describe('a screen share on the desktop', { skip }, () => {
  test('the page gets the source chosen in the picker, and a refusal when it is closed', async () => {
    const g = (await xs!.window(other!.xid)).geometry;
    const otherCentre: [number, number] = [g.x + (g.width >> 1), g.y + (g.height >> 1)];
    const cases: { choose: string; check(s: Shared): void | Promise<void> }[] = [
      {
        choose: `window:${mainId}:0`,
        check: (s) => {
          assert.match(
            s.label,
            /^web-contents-media-stream:/,
            'the web client’s window is its page',
          );
          near(s.centre, PAINT, 'the web client’s colour');
        },
      },
      {
        choose: `window:${other!.xid}:0`,
        check: (s) => {
          assert.equal(s.label, `window:${other!.xid}:0`, 'another program’s window');
          assert.deepEqual([s.width, s.height], [160, 160], 'its size');
          near(s.centre, BLUE, 'its colour');
        },
      },
      {
        choose: 'screen:0:0',
        check: async (s) => {
          assert.match(s.label, /^screen:/, 'the screen');
          assert.deepEqual([s.width, s.height], [1280, 800], 'the whole screen');
          near(s.at, await xs!.pixel(...otherCentre), 'the screen as the X server shows it');
        },
      },
    ];
    for (const c of cases) {
      // The other program's window comes up over ours, as a user would bring it up to share it.
      await xs!.x.message(other!.xid, '_NET_ACTIVE_WINDOW', [1, 0, 0]);
      await waitFor(
        async () => isNear(await xs!.pixel(...otherCentre), BLUE),
        'the other window on top',
        3000,
      );
      const shared = share(...otherCentre);
      await pick(c.choose);
      const s = await shared;
      assert.equal(s.error, undefined, `${c.choose}: shared`);
      await c.check(s);
    }
    const refused = share(0, 0);
    await pick('close');
    assert.deepEqual(await refused, { error: 'NotAllowedError' }, 'a closed picker refuses');
    assert.equal(client.messages('startSharingScreen').length, 0, 'the request took every choice');
    assert.equal(await other!.title(), 'Blue program', 'the other window keeps its title');
  });
});
