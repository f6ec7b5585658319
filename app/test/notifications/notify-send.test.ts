// The whole Linux road of a notification record, from the service to the notify-send command
// line, through the platform's own notification service and a fake notify-send first on PATH.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { osArch, osPlatform, osRelease, setOsInfo } from '../../src/app-state.js';
import { plugIn } from '../../src/app-services.js';
import { platformNotifications } from '../../src/notifications/notification-platform.js';
import { NotificationsService } from '../../src/notifications/notifications-service.js';

const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

// The skip looks at the real system of the process, not at the value given to setOsInfo, because
// the fake command is a shell script that has to run.
describe('a notification on Linux', { skip: process.platform !== 'linux' }, () => {
  let dir: string;
  const saved = { path: process.env.PATH, os: process.env.KESTRUM_TEST_OS };
  const savedOs = { platform: osPlatform, release: osRelease, arch: osArch };

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrum-notify-send-'));
    const fake = join(dir, 'notify-send');
    // Each call leaves its arguments, one per NUL-terminated field, in a file of its own, which
    // appears only once it is complete.
    writeFileSync(
      fake,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${dir}/part-$$"\n` +
        `mv "${dir}/part-$$" "${dir}/call-$$"\n`,
    );
    chmodSync(fake, 0o755);
    // The folder goes in front, so a lookup of notify-send finds the script before any installed
    // one. It needs the execute bit set above to be found at all.
    process.env.PATH = `${dir}:${saved.path}`;
    delete process.env.KESTRUM_TEST_OS;
    setOsInfo({ platform: 'linux', release: '6.1.0', arch: 'x64' });
    plugIn({ notificationPlatform: platformNotifications() });
  });
  after(() => {
    process.env.PATH = saved.path;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is left deleted.
    if (saved.os !== undefined) process.env.KESTRUM_TEST_OS = saved.os;
    setOsInfo(savedOs);
    rmSync(dir, { recursive: true, force: true });
  });

  // Waits up to 400 times 25 ms, about ten seconds, until at least count finished calls exist.
  // Files still named part- are ignored. Every argument ends in NUL, so splitting "a\0b\0" gives
  // a, b and an empty string, and slice(0, -1) removes that last one.
  async function calls(count: number): Promise<string[][]> {
    for (let i = 0; i < 400; i++) {
      const files = readdirSync(dir).filter((f) => f.startsWith('call-'));
      if (files.length >= count) {
        return files.map((f) => readFileSync(join(dir, f), 'utf8').split('\0').slice(0, -1));
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.fail('notify-send was not called');
  }

  it('reaches notify-send with its title, body, picture and silent hint', async () => {
    const service = new NotificationsService();
    service.onNotification({
      title: '-Ann',
      body: 'a <b> & c #snd_silent',
      icon: `data:image/png;base64,${PNG_BASE64}`,
      chatId: 1,
      postNo: 2,
    });
    const [args] = await calls(1);
    // Everything from the -- on is plain text to the command, which is why a title beginning with
    // a dash is not taken for an option. Only the body has its markup characters escaped.
    const texts = args!.slice(args!.indexOf('--'));
    assert.deepEqual(texts, ['--', '-Ann', 'a &lt;b&gt; &amp; c #snd_silent']);
    assert.ok(args!.includes('--hint=boolean:suppress-sound:true'), args!.join(' '));
    const icon = args!.find((a) => a.startsWith('--icon='))!.slice('--icon='.length);
    // The picture travels as a file path, so the file is read back and its bytes compared with
    // those of the data URL.
    assert.equal(readFileSync(icon).toString('base64'), PNG_BASE64);
  });
});
