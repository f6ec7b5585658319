/*
 * Checks that records handed to the notifications service come out as the right platform
 * notifications or Windows toasts. A fake platform is plugged in anew before each test, and the
 * tests read what was created from its made list. Service tests choose a system through onOs
 * first, since the same record takes another form on Windows. Two of the toast tests build a
 * WindowsNotification directly, with a picture cache whose store is a plain object, and wait for
 * its done promise before reading the XML. The system values are shared module state, so they are
 * put back afterwards.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { osArch, osPlatform, osRelease, setOsInfo } from '../../src/app-state.js';
import { AvatarCache } from '../../src/notifications/avatar-cache.js';
import { macosNotificationManager } from '../../src/notifications/macos-notification-manager.js';
import { toNotificationData } from '../../src/notifications/notification-data.js';
import { plugIn } from '../../src/app-services.js';
import {
  BoundedList,
  KEPT_NOTIFICATIONS,
  NotificationsService,
} from '../../src/notifications/notifications-service.js';
import { WindowsNotification } from '../../src/notifications/windows-notification.js';
import { parseXml, type XmlElement } from './xml.js';
import { type FakeNotification, fakeNotificationPlatform } from './fake-platform.js';

/**
 * Copied at load, before any test calls onOs. The imports are live bindings, so reading them later
 * would give the values of the last test instead of the real ones.
 */
const saved = { platform: osPlatform, release: osRelease, arch: osArch };
function onOs(platform: string): void {
  setOsInfo({ platform, release: '6.1.0', arch: 'x64' });
}

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('notifications on macOS and Linux', () => {
  let made: FakeNotification[];
  beforeEach(() => {
    const fake = fakeNotificationPlatform();
    made = fake.made;
    plugIn({ notificationPlatform: fake.platform });
  });
  afterEach(() => setOsInfo(saved));

  // The strict comparison of keys covers their order too. Fields that were not sent, such as icon,
  // are still present as keys, while the unknown field extra is dropped.
  it('numbers the records from 0 in order of arrival and keeps them', () => {
    onOs('linux');
    const service = new NotificationsService();
    service.onNotification({ title: 'a', body: 'one', chatId: 1, postNo: 2, userId: 3, extra: 1 });
    service.onNotification({ body: 'two' });
    assert.equal(service.getNotification(0)?.body, 'one');
    assert.equal(service.getNotification(1)?.id, 1);
    assert.equal(service.getNotification(2), undefined);
    assert.deepEqual(Object.keys(service.getNotification(0)!), [
      'id',
      'title',
      'body',
      'icon',
      'type',
      'chatId',
      'userId',
      'timeout',
      'mentionType',
      'mentionId',
      'postNo',
      'avatar',
    ]);
  });

  // The marker in the body sets silent but stays in the text. Strict equality tells a missing key
  // from an undefined one, so the second notification must have no title or icon key at all; its
  // icon is dropped because it is not a data URL.
  it('shows title, body, picture and the silent flag as the record gives them', () => {
    onOs('linux');
    const service = new NotificationsService();
    service.onNotification({ title: 'Ann', body: 'New post #snd_silent', icon: PNG });
    service.onNotification({ body: 'plain', icon: 'https://not-a-data-url/x.png' });
    assert.deepEqual(
      made.map((n) => [n.options, n.shown]),
      [
        [{ title: 'Ann', body: 'New post #snd_silent', icon: { image: PNG }, silent: true }, 1],
        [{ body: 'plain', silent: false }, 1],
      ],
    );
  });

  // The record without a body still takes id 0, so the next one is found under 1 although only one
  // notification was made.
  it('shows nothing for a record without a body, but numbers it', () => {
    onOs('darwin');
    const service = new NotificationsService();
    service.onNotification({ title: 'no body' });
    service.onNotification({ body: 'next' });
    assert.equal(made.length, 1);
    assert.equal(service.getNotification(1)?.body, 'next');
  });

  it('keeps only the latest records and notification objects', () => {
    onOs('linux');
    const service = new NotificationsService();
    // Ids run from 0 to KEPT_NOTIFICATIONS + 4, five more than are kept. Ids 0 to 4 are therefore
    // forgotten and 5 is the oldest left.
    for (let i = 0; i < KEPT_NOTIFICATIONS + 5; i++) service.onNotification({ body: `n${i}` });
    assert.equal(service.getNotification(4), undefined);
    assert.equal(service.getNotification(5)?.body, 'n5');
    assert.equal(
      service.getNotification(KEPT_NOTIFICATIONS + 4)?.body,
      `n${KEPT_NOTIFICATIONS + 4}`,
    );
    assert.equal(service.notifications.length, KEPT_NOTIFICATIONS);
    // The fake's made list never drops anything, so made[5] is still the sixth notification
    // created and can be compared by identity with the oldest one kept.
    assert.equal(service.notifications.toArray()[0], made[5]);
  });

  it('a click acts once with the numbers of its notification, and only when an action is set', () => {
    onOs('darwin');
    const clicks: number[][] = [];
    const service = new NotificationsService();
    service.onNotification({ body: 'before the action is set', chatId: 1, postNo: 1 });
    // This half relies on no earlier test in the process having set a click callback, because the
    // manager is one shared object and a callback stays set after the test.
    made[0]!.click();
    assert.deepEqual(clicks, []);
    macosNotificationManager.setClickCallback((id, chatId, postNo) =>
      clicks.push([id, chatId, postNo]),
    );
    service.onNotification({ body: 'b', chatId: 42, postNo: 7 });
    made[1]!.click();
    // The fake empties its listeners before it runs them, so a listener added through once has
    // gone by the second click, leaving a single entry. Its id is 1 because the record before it
    // took 0.
    made[1]!.click();
    assert.deepEqual(clicks, [[1, 42, 7]]);
  });

  it('the bounded list forgets its oldest members', () => {
    const list = new BoundedList<number>(3);
    for (const n of [1, 2, 3, 4, 5]) list.push(n);
    assert.deepEqual(list.toArray(), [3, 4, 5]);
  });
});

describe('toasts on Windows', () => {
  let made: FakeNotification[];
  let root: string;
  beforeEach(() => {
    const fake = fakeNotificationPlatform();
    made = fake.made;
    plugIn({ notificationPlatform: fake.platform });
    root = mkdtempSync(join(tmpdir(), 'kestrum-toast-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Builds a cache over the given object: lookups read it and saved paths are written back into
  // it, so a test can prepare a picture by passing its key and path.
  function cacheWith(avatars: Record<string, string>): AvatarCache {
    return new AvatarCache({
      dir: () => join(root, 'images'),
      store: { getAvatar: (k) => avatars[k], saveAvatar: (k, p) => void (avatars[k] = p) },
      // Nothing is fetched here: a missing picture fails at once.
      isAllowedAddress: () => false,
    });
  }
  const toastOf = (n: FakeNotification) => parseXml((n.options as { toastXml: string }).toastXml);
  // Walks from toast to visual to binding by position, so it fits only toasts without an audio
  // element in front. The prefix text: is five characters long, hence slice(5).
  const texts = (doc: XmlElement) =>
    doc.children[0]!.children[0]!.children.map((c) => `${c.name}:${c.text}`)
      .filter((t) => t.startsWith('text:'))
      .map((t) => t.slice(5));

  // A call replaces the record's own numbers: id 4 becomes 123 and post 9 becomes -1, while chat
  // 42 is kept. The stored path is call-kept.jpg, yet the toast must name call.jpg in the images
  // folder.
  it('a call shows id 123, post -1 and the cached call picture', async () => {
    const picture = join(root, 'images', 'call.jpg');
    writeFileSync(join(root, 'call-kept.jpg'), 'x');
    const data = toNotificationData(4, {
      type: 'call-notify',
      title: 'Call',
      body: 'Bob calls',
      chatId: 42,
      postNo: 9,
      avatar: 'https://app.kestrum.com/a.png',
    });
    const toast = new WindowsNotification(
      data,
      [],
      cacheWith({ call_1: join(root, 'call-kept.jpg') }),
    );
    // The toast is created asynchronously, so made[0] may not exist until done has resolved.
    await toast.done;
    const doc = toastOf(made[0]!);
    assert.equal(
      doc.attributes.launch,
      'app-kestrum://notify/?id=123&actionIdx=123&chatId=42&postNum=-1',
    );
    assert.equal(doc.children[0]!.children[0]!.children[0]!.attributes.src, picture);
    assert.equal(made[0]!.shown, 1);
  });

  it('the service shows a toast on Windows, even when the picture is not of the service', async () => {
    onOs('win32');
    try {
      const service = new NotificationsService();
      service.onNotification({ body: 'hi', userId: 1, icon: 'https://evil.example/user/1/p' });
      // The test holds no promise for a toast made by the service, so it polls, 100 times 10 ms or
      // about a second. If nothing arrives, made[0] is undefined and the next step throws, which
      // fails the test.
      for (let i = 0; i < 100 && made.length === 0; i++)
        await new Promise((r) => setTimeout(r, 10));
      const doc = toastOf(made[0]!);
      assert.equal(doc.attributes.launch!.startsWith('app-kestrum://notify/?id=0&'), true);
      assert.deepEqual(texts(doc), ['', 'hi']);
    } finally {
      // Restored here because this group's afterEach only removes the folder; otherwise win32
      // would leak into later tests.
      setOsInfo(saved);
    }
  });

  it('a picture that cannot be had still shows the toast, without a picture', async () => {
    // Three ways to have no picture: an address the cache does not allow, a user id that is not a
    // number, and an icon that is no URL.
    for (const fields of [
      { userId: 42, icon: 'https://app.kestrum.com/user/42/photo?x=1' },
      { userId: 'abc', icon: 'https://app.kestrum.com/user/42/photo' },
      { userId: 42, icon: 'no address' },
    ]) {
      const list: unknown[] = [];
      const data = toNotificationData(0, {
        type: 'message',
        body: 'hello',
        chatId: 1,
        postNo: 2,
        ...fields,
      });
      await new WindowsNotification(data, list, cacheWith({})).done;
      // All three rounds share one fake, since beforeEach runs once per test, so the newest toast
      // is the last in made.
      const doc = toastOf(made.at(-1)!);
      const binding = doc.children[0]!.children[0]!;
      // Two text elements and no image. The record has no title, but its line is still there,
      // empty.
      assert.deepEqual(
        binding.children.map((c) => c.name),
        ['text', 'text'],
        JSON.stringify(fields),
      );
      assert.equal(list.length, 1);
    }
  });
});
