// The web client's bridge end to end: `api` as the page sees it, the language and colour-scheme
// calls reaching the store and the next menu and dialog, the file hand-over of a hostile name,
// and the messages the main process refuses to act on.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { waitFor } from '../../../test-kit/wait.js';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer, type FixtureClient } from '../support/server.js';

/**
 * One server and one app serve the whole file, and the tests build on each other: the language,
 * the colour scheme and the open dialogs of one test are still there in the next.
 */
let server: FixtureServer;
let app: LaunchedApp;
/**
 * Replaced by the login test after it navigates, so later tests talk to the page that is then
 * loaded.
 */
let page: FixtureClient;

interface WindowInfo {
  id: number;
  windowType?: string | null;
  url: string;
}

async function windows(): Promise<WindowInfo[]> {
  return (await app.control()).call('windows.list');
}

/** The newest dialog of a type, once its page has loaded its data. */
async function dialog(type: string, previous: number[] = []): Promise<WindowInfo> {
  // Dialogs of earlier tests may still be open. Callers pass the ids listed before their action,
  // so a leftover dialog of the same type is not taken for the new one.
  return app.waitFor(
    async () =>
      (await windows()).filter((w) => w.windowType === type && !previous.includes(w.id)).at(-1),
    `no ${type} dialog`,
  );
}

/**
 * `script` is an expression, which is why longer ones are wrapped in a function that is called at
 * once; `page.evaluate` takes a body with `return` instead.
 */
async function inWindow(id: number, script: string): Promise<unknown> {
  return (await app.control()).call('window.evaluate', { id, script });
}

/** Waits until a script in a window answers something other than null. */
async function waitIn(id: number, script: string): Promise<unknown> {
  // The answer is wrapped in an object so that 0, false or an empty text also ends the wait; null
  // and undefined keep it going.
  const answer = await app.waitFor(async () => {
    const value = await inWindow(id, script);
    return value === null || value === undefined ? undefined : { value };
  }, `no answer to ${script}`);
  return answer.value;
}

/**
 * Reads the file afresh on each call and gives an empty object until it exists, so it can be
 * polled from a wait.
 */
function storedConfig(): Record<string, unknown> {
  const file = join(app.home, '.config', 'app-kestrum', 'config.json');
  return existsSync(file)
    ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)
    : {};
}

before(async () => {
  server = await FixtureServer.start();
  app = launchApp({ server });
  page = await app.whileRunning(server.waitForClient());
  // This message shows that the main process has reached the page, so the tests start with a
  // working bridge.
  await page.waitForMessage('insideElectron');
});

after(async () => {
  // When `before` failed half-way, one or both may be unset; the optional calls then keep the
  // first error visible.
  await app?.stop();
  await server?.close();
});

describe('api as the web client sees it', () => {
  test('members in their order; the version checks answer true at once', async () => {
    const members = (page.hello.data as { members: string[] }).members;
    // The 27 members are the 24 that send on a channel, the two version checks and `receive`.
    assert.equal(members.length, 27);
    assert.deepEqual(members.slice(0, 3), [
      'isValidVersion2',
      'isValidVersion',
      'shareScreenIntent',
    ]);
    assert.equal(members.at(-1), 'receive');
    // A sending member has no answer of its own, so `expandApp` arrives as null beside the two
    // true values.
    assert.deepEqual(
      await page.evaluate('return [api.isValidVersion2(), api.isValidVersion(), api.expandApp()];'),
      [true, true, null],
    );
  });

  test('receive: an unknown name is ignored, a second subscription gets every message too', async () => {
    // The menu of the first load comes first, so that only the language's reaches the new
    // subscriptions.
    await app.waitFor(() => page.messages('insideElectron').length >= 1, 'the first menu');
    const before = page.messages('insideElectron').length;
    // `seen` is put on `window` so that the later script can read it. Each subscription pushes its
    // own number; a 3 would show that the unknown name had been accepted.
    await page.evaluate(
      'window.seen = []; api.receive("insideElectron", () => seen.push(1));' +
        'api.receive("insideElectron", () => seen.push(2)); api.receive("bogus", () => seen.push(3));' +
        'return true;',
    );
    await page.call('onLangChanged', 'ru');
    // Waits on the fixture's own record of messages, not on `seen`, so a subscription that does
    // not work fails in the assertions below with the list printed.
    await app.waitFor(
      () => page.messages('insideElectron').length > before,
      'the menu after the language',
    );
    // Each menu reaches both subscriptions in their order (the language sends it more than once).
    const seen = (await page.evaluate('return seen;')) as number[];
    assert.ok(seen.length >= 2, JSON.stringify(seen));
    // Builds the expected list from the length: four entries must be 1, 2, 1, 2. An odd length
    // fails as well: for three, the half of 1.5 is cut to one pair, and two entries do not equal
    // three.
    assert.deepEqual(seen, Array.from({ length: seen.length / 2 }, () => [1, 2]).flat());
  });
});

describe('the language', () => {
  test('a new language is stored and the web client gets the menu again; the same one does nothing', async () => {
    // The index from which menus are new; the slice below leaves out those sent for earlier
    // languages.
    const menus = page.messages('insideElectron').length;
    await page.call('onLangChanged', 'es');
    await app.waitForLine('"onLangChanged es"');
    await app.waitFor(() => storedConfig().lang === 'es', 'lang stored');
    // The menu comes again, in the new language.
    await app.waitFor(
      () =>
        page
          .messages('insideElectron')
          .slice(menus)
          .some((m) => (m.values[0] as { label: string }[] | null)?.[0]?.label === 'Menú'),
      'a menu in Spanish',
    );
    // The repeated `es` should leave no trace, which cannot be waited for. The `de` message sent
    // after it serves as the marker: once its log line is there, the repeat has been dealt with
    // and the count of `es` lines is final.
    await page.call('onLangChanged', 'es');
    await page.call('onLangChanged', 'de');
    await app.waitForLine("Unable to switch to non existing 'de' language");
    // An unknown language does not leave the current one in place: the stored value goes from `es`
    // to the default `en`.
    await app.waitFor(() => storedConfig().lang === 'en', 'the default stored');
    assert.equal(app.lines.filter((l) => l.includes('"onLangChanged es"')).length, 1);
  });
});

describe('the colour scheme reaches the next dialog', () => {
  // `dark` is the system's setting and `scheme` the expected theme of the dialog. `auto` follows a
  // dark system to `dark`, while `legacy-dark2` gives `dark2` although the system is light.
  const cases = [
    { id: 'legacy-dark2', dark: false, scheme: 'dark2' },
    { id: 'auto', dark: true, scheme: 'dark' },
    { id: 'user', dark: false, scheme: 'light' },
    { id: '', dark: true, scheme: 'light' },
  ];
  for (const c of cases) {
    test(`"${c.id}" with the system ${c.dark ? 'dark' : 'light'} gives "${c.scheme}"`, async () => {
      await (await app.control()).call('theme.setDark', { dark: c.dark });
      await page.call('onSchemeChanged', c.id);
      // Listed before the hand-over, because the dialogs of the former cases may still be open
      // with their older theme.
      const previous = (await windows()).map((w) => w.id);
      // The file itself does not matter here: handing one over is a simple way to make the app
      // open an INFO dialog.
      await page.call('downloadBlob', { filename: 'scheme.txt', file: { content: c.id } });
      const info = await dialog('INFO', previous);
      const theme = await waitIn(info.id, 'document.documentElement.getAttribute("data-theme")');
      assert.equal(theme, c.scheme);
    });
  }
});

describe('a file handed over by the web client', () => {
  test('a name that climbs out of the folder is saved inside it, a second one under a free name', async () => {
    const downloads = join(app.home, 'Downloads');
    // The same name twice, with the contents `n0` and `n1`, so that the second has to find a free
    // name.
    for (let i = 0; i < 2; i++) {
      await page.call('downloadBlob', { filename: '../../escape.txt', file: { content: `n${i}` } });
    }
    // A file is made empty first, then written: wait for both contents.
    const contents = (): string[] =>
      readdirSync(downloads)
        .filter((f) => f.startsWith('escape'))
        .map((f) => readFileSync(join(downloads, f), 'utf8'));
    await app.waitFor(() => contents().filter((c) => c !== '').length === 2, 'two written files');
    const saved = readdirSync(downloads)
      .filter((f) => f.startsWith('escape'))
      .sort();
    // The contents are sorted because the test does not fix which file got which; it checks that
    // neither overwrote the other.
    assert.deepEqual(saved.map((f) => readFileSync(join(downloads, f), 'utf8')).sort(), [
      'n0',
      'n1',
    ]);
    assert.ok(saved.includes('escape.txt'), String(saved));
    // From the downloads folder, one `..` leads to the home folder and two lead to its parent. The
    // name handed over would land in the parent, so both levels are checked.
    assert.equal(existsSync(join(app.home, 'escape.txt')), false);
    assert.equal(existsSync(join(app.home, '..', 'escape.txt')), false);
  });

  test('the path in the dialog is text, not markup', async () => {
    // Inserted as markup, this name would become an image element and vanish from the text; as
    // text it stays readable in full.
    const name = '<img src=x onerror=document.title=1>a.txt';
    const previous = (await windows()).map((w) => w.id);
    await page.call('downloadBlob', { filename: name, file: { content: 'x' } });
    const info = await dialog('INFO', previous);
    // Text and image count are read in one script, so they describe the same state of the dialog.
    const shown = (await waitIn(
      info.id,
      '(() => { const c = document.querySelector(".js-content");' +
        'return c && c.textContent ? [c.textContent, c.querySelectorAll("img").length] : null; })()',
    )) as [string, number];
    assert.ok(shown[0].includes(name), shown[0]);
    assert.equal(shown[1], 0);
  });

  // `line` is a part of the expected log line. The second case's text also matches the line left
  // by the first, so the tests count matches instead of looking for one.
  const refused = [
    { record: { filename: 'empty.txt' }, line: 'onDownloadBlob: no file content, file not saved' },
    { record: { filename: 'bytes.txt', file: { content: 5 } }, line: 'no file content' },
    {
      record: { file: { content: 'x' } },
      line: 'onDownloadBlob: unsafe or missing filename (undefined)',
    },
    { record: { filename: '..', file: { content: 'x' } }, line: 'unsafe or missing filename (..)' },
  ];
  for (const c of refused) {
    test(`nothing is saved for ${JSON.stringify(c.record)}`, async () => {
      const before = readdirSync(join(app.home, 'Downloads')).length;
      const lines = app.lines.filter((l) => l.includes(c.line)).length;
      await page.call('downloadBlob', c.record);
      // Once one more matching line appears, the refusal has been decided, and the number of files
      // can be compared.
      await app.waitFor(() => app.lines.filter((l) => l.includes(c.line)).length > lines, c.line);
      assert.equal(readdirSync(join(app.home, 'Downloads')).length, before);
    });
  }
});

describe('messages the main process does not act on', () => {
  test('a value of the wrong kind is dropped at the boundary', async () => {
    // This member takes a text, so the number is turned away before the language code sees it.
    await page.call('onLangChanged', 5);
    await app.waitForLine('dropped main-lang-changed: values of the wrong kind');
  });

  test('mentions and menu clicks from a URL tab are not acted on', async () => {
    // The page is on the fixture server, so the tab reports as a client and can call `api` itself;
    // the same calls are dropped because of who sent them, not because of their values.
    const url = server.url('/organizations/7');
    await page.call('openOrganization', { url });
    const tab = await server.waitForClient((h) => h.href === url);
    await tab.call('onNoNewMentionsLeft', 7);
    await tab.call('onCustomMenuClick', 'reload');
    await app.waitForLine('dropped main-no-new-mentions-left: not sent by the main window');
    await app.waitForLine('dropped main-custom-menu-click: not sent by the main window');
  });
});

describe('the login page', () => {
  test('arriving there resets the colour scheme to light for the next dialog', async () => {
    // A dark system and a dark scheme are set first, so a light dialog can come neither from the
    // system setting nor from the scheme chosen before.
    await (await app.control()).call('theme.setDark', { dark: true });
    await page.call('onSchemeChanged', 'dark2');
    const url = server.url('/login');
    await page.navigate(url);
    // The navigation loads a new page, which reports as a new client. The shared variable must
    // follow it, since the tests below go on using it.
    page = await server.waitForClient((h) => h.href === url);
    const previous = (await windows()).map((w) => w.id);
    await page.call('downloadBlob', { filename: 'after-login.txt', file: { content: 'x' } });
    const info = await dialog('INFO', previous);
    assert.equal(
      await waitIn(info.id, 'document.documentElement.getAttribute("data-theme")'),
      'light',
    );
  });
});

describe('calls that act on the windows', () => {
  test('expandApp shows and focuses the hidden main window', async () => {
    const control = await app.control();
    const main = (await windows()).find((w) => w.windowType === 'MAIN')!;
    await control.call('window.hide', { id: main.id });
    // Makes sure the window really was hidden; otherwise the check for visibility at the end would
    // prove nothing about `expandApp`.
    assert.equal((await control.call('window.get', { id: main.id })).visible, false);
    await page.call('expandApp');
    await app.waitForLine('"onExpandApp()"');
    // Kept outside the wait, whose timeout is swallowed, so that the assertion afterwards fails
    // with the last state seen instead of a bare timeout.
    let state = { visible: false, focused: false };
    await waitFor(
      async () => {
        state = await control.call('window.get', { id: main.id });
        return state.visible && state.focused;
      },
      'the main window shown and focused',
      5_000,
    ).catch(() => undefined);
    assert.deepEqual([state.visible, state.focused], [true, true]);
  });

  test('closeAllChildWindows closes the URL tabs', async () => {
    const url = server.url('/organizations/close-me');
    await page.call('openOrganization', { url });
    await server.waitForClient((h) => h.href === url);
    // Proves that the tab exists before it is closed, so the count of zero below cannot come from
    // a tab that was missing all along.
    assert.ok(
      (await windows()).some((w) => w.url === url && (w.windowType ?? null) === null),
      'the organization opened in an untagged window',
    );
    await page.call('closeAllChildWindows');
    // A timeout is ignored here because the assertion after it makes the same check and reports
    // the number of windows left.
    await waitFor(
      async () => !(await windows()).some((w) => w.url === url),
      'the URL tab closed',
      5_000,
    ).catch(() => undefined);
    assert.equal((await windows()).filter((w) => w.url === url).length, 0);
  });

  test('the site settings move the promotional pages out of the service', async () => {
    const promo = server.url('/promo/');
    // Has to be sent before the link is followed: the prefix given here is what makes `offer`
    // below it a page for the browser.
    await page.call('onZarnSiteSettings', { zarnLinks: { promo } });
    const url = promo + 'offer';
    await page.run({ type: 'link', url });
    await app.waitForFakeCall('xdg-open', (c) => c.argv.includes(url));
  });
});
