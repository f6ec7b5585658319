/*
 * Checks that the app services are one mutable record shared by the whole process. plugIn changes
 * members of that record in place, and the dialog, notification and cookie code look their member
 * up when they are called. Because the record outlives a test, each test here puts back what it
 * plugged in.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dialogPlatform } from '../../src/app-dialog/dialog-platform.js';
import { appServices, plugIn } from '../../src/app-services.js';
import { CookieUtil } from '../../src/cookie-util.js';
import { notificationPlatform } from '../../src/notifications/notification-platform.js';
import { FakePlatform } from '../dialogs/fake-platform.js';
import { fakeNotificationPlatform } from '../notifications/fake-platform.js';

describe('the app services', () => {
  it('a member plugged in later reaches a reader that took the record before', () => {
    const taken = appServices();
    const holders = taken.windowHolders;
    const holder = { setBrowserWindow: () => undefined };
    // A new array is plugged in, not pushed onto the old one, so `holders` still has the former
    // content and can be restored below. The check works only if `taken` is the very record that
    // plugIn changes.
    plugIn({ windowHolders: [...holders, holder] });
    assert.equal(appServices(), taken, 'one record for the whole process');
    assert.ok(
      taken.windowHolders.includes(holder),
      'the new member is seen through the old reference',
    );
    plugIn({ windowHolders: holders });
  });

  it('the platform ports are read at the time of use', async () => {
    const dialogs = new FakePlatform();
    const notifications = fakeNotificationPlatform().platform;
    plugIn({
      dialogPlatform: dialogs,
      notificationPlatform: notifications,
      cookies: () => ({ get: async () => [{ name: 'sid', value: 'x' }] }),
    });
    try {
      assert.equal(dialogPlatform(), dialogs, 'the dialogs use the plugged platform');
      assert.equal(notificationPlatform(), notifications, 'so do the notifications');
      assert.equal(
        await CookieUtil.getCookieHeader('https://file.kestrum.com/f'),
        'sid=x',
        'and the cookies of the downloads',
      );
    } finally {
      // Passing undefined explicitly clears a member. The two platforms then differ: dialogs throw
      // without one, while notifications fall back to another platform.
      plugIn({ dialogPlatform: undefined, notificationPlatform: undefined, cookies: undefined });
    }
    assert.throws(() => dialogPlatform(), /dialog platform not set/, 'no dialogs without one');
    assert.notEqual(
      notificationPlatform(),
      notifications,
      "the platform's own notifications again",
    );
  });
});
