// A failed first load on a desktop with a window manager, as the user sees it: the error dialog
// comes up over the main window (which is shown after it), active, painted, with its text.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { APP_HOST } from '../support/hosts.js';
import { launchApp } from '../support/launcher.js';
import { FixtureServer, handlers } from '../support/server.js';
import { waitFor } from '../../../test-kit/wait.js';
import { noDesktop as skip, useAppDesktop } from '../support/desktop.js';
import type { XScreen } from '../../../platform/test/support/x-screen.js';

/**
 * Stays undefined until the desktop has opened, and the type keeps that state; the test therefore
 * reads it as `xs!`, which holds only once the `opened` callback has run.
 */
let xs: XScreen | undefined;
let appEnv: Record<string, string>;
// The parentheses make the braces a destructuring assignment to the two outer variables instead of
// a block, and `void` drops its value so the callback returns nothing.
useAppDesktop({ opened: (d) => void ({ xs, env: appEnv } = d) });

interface WindowInfo {
  id: number;
  title: string;
  windowType?: string | null;
  visible: boolean;
}

describe('a failed first load on the desktop', { skip }, () => {
  test('the error dialog is on top, active, painted and shows its text', async () => {
    const server = await FixtureServer.start();
    // Only the root path on the app's host is reset, so the very first page load is what fails;
    // the route has to be in place before the app is launched.
    server.route('/', handlers.reset, { host: APP_HOST });
    const app = launchApp({
      server,
      env: appEnv,
    });
    try {
      await app.whileRunning(
        (async () => {
          const control = await app.control();
          // Asks the app again on each call, so a poll built on it sees windows that appear or
          // become visible later.
          const list = (): Promise<WindowInfo[]> => control.call('windows.list');
          const error = await app.waitFor(
            async () => (await list()).find((w) => w.windowType === 'ERROR'),
            'the error dialog',
          );
          // An element with empty text gives null, which keeps the poll going until the message
          // has been filled in.
          const text = await waitFor(async () => {
            const t = await control.call('window.evaluate', {
              id: error.id,
              script: `document.querySelector('.js-select-error-text').textContent`,
            });
            return typeof t === 'string' && t ? t : null;
          }, 'the error text');
          assert.ok(text.includes(`Server ${server.url('/')} is unavailable`), text);
          await app.waitFor(
            async () => (await list()).find((w) => w.windowType === 'MAIN' && w.visible),
            'the main window shown',
          );
          // The app's window ids and the screen's ids are separate numbers, so the title is the
          // link between them: read it by app id here, then look it up on the screen.
          const title = (await list()).find((w) => w.id === error.id)!.title;
          const dialogX = await waitFor(() => xs!.byTitle(title), 'the dialog on the screen');
          await waitFor(async () => (await xs!.active()) === dialogX.id, 'the dialog active');
          // The position in this list is read as the stacking order: a higher index means nearer
          // the top, which the comparison below depends on.
          const stack = await xs!.windows();
          // The app's windows are the display's only ones: the main window and the dialog.
          assert.equal(stack.length, 2, `two windows: ${JSON.stringify(stack)}`);
          const mainX = stack.find((w) => w.id !== dialogX.id);
          assert.ok(mainX, `the main window on the screen: ${JSON.stringify(stack)}`);
          const ids = stack.map((w) => w.id);
          assert.ok(
            ids.indexOf(dialogX.id) > ids.indexOf(mainX.id),
            'the dialog above the main window',
          );
          // The page is painted: the screen shows the close button in its own colour.
          const [bx, by, colour] = (await control.call('window.evaluate', {
            id: error.id,
            script: `(() => { const b = document.querySelector('.js-close-button');
              const r = b.getBoundingClientRect();
              return [Math.round(r.x + 4), Math.round(r.y + r.height / 2),
                getComputedStyle(b).backgroundColor]; })()`,
          })) as [number, number, string];
          const g = (await xs!.window(dialogX.id)).geometry;
          // Turns a colour such as `rgb(10, 20, 30)` into [10, 20, 30]. If nothing matches, the
          // list is empty, the comparisons below work on NaN and fail, and the wait ends in an
          // error instead of passing.
          const want = (/(\d+), (\d+), (\d+)/.exec(colour) ?? []).slice(1).map(Number);
          let seen: number[] = [];
          await waitFor(async () => {
            seen = await xs!.pixel(g.x + bx, g.y + by);
            // Its colour, or that colour shaded evenly (the engine may shade a page a moment).
            if (seen.every((c, i) => Math.abs(c - want[i]!) <= 3)) return true;
            // Even shading scales the three channels alike. For a wanted 200, 100, 50 and a seen
            // 100, 50, 25 each ratio is 0.5, so the spread is 0 and the pixel passes; a different
            // hue spreads the ratios. The `Math.max` avoids dividing by zero for a channel of 0.
            const ratios = seen.map((c, i) => c / Math.max(1, want[i]!));
            const [low, high] = [Math.min(...ratios), Math.max(...ratios)];
            return low > 0.2 && high < 0.9 && high - low < 0.06;
          }, `the close button drawn in ${colour}`).catch((e: unknown) => {
            // Adds the last sampled pixel to the timeout, since the wait's own message names only
            // the wanted colour.
            throw new Error(`${String(e)}; the screen shows ${seen.join()}`);
          });
        })(),
      );
    } finally {
      await app.stop();
      await server.close();
    }
  });
});
