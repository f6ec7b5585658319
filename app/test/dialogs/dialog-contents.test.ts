import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import {
  AboutAppDialogContent,
  type AboutSources,
} from '../../src/app-dialog/content/about/about-app-dialog-content.js';
import { AppBaseContent } from '../../src/app-dialog/content/app-base-content.js';
import { ErrorDialogContent } from '../../src/app-dialog/content/error/error-dialog-content.js';
import { plugIn } from '../../src/app-services.js';
import { fakeMenu } from './fake-platform.js';
import { DevMenuAppDialogContent } from '../../src/app-dialog/content/dev-menu/dev-menu-app-dialog-content.js';
import { I18n } from '../../src/localization/i18n/i18n.js';

beforeEach(() => I18n.setState({ lang: 'en' }));

function sources(over: Partial<AboutSources>): AboutSources {
  return {
    version: () => '0.9.5',
    appUrl: () => 'https://app.kestrum.com',
    currentLoadedUrl: () => 'https://app.kestrum.com/chat/1',
    appDir: () => '/opt/Kestrum',
    userDataDir: () => '/home/u/.config/Kestrum',
    logFile: () => '/home/u/.config/Kestrum/app.log',
    debug: false,
    portable: false,
    webAppUrl: 'app.kestrum.com',
    androidAppUrl: '',
    ...over,
  };
}

function about(over: Partial<AboutSources> = {}): Record<string, { label: string; value: never }> {
  return JSON.parse(new AboutAppDialogContent({}, undefined, sources(over)).getContent());
}

describe('about record', () => {
  test('members in order, each row a label and a value', () => {
    const record = about();
    assert.deepEqual(Object.keys(record), [
      'title',
      'ver',
      'debug',
      'portable',
      'currentHost',
      'currentLoadedUrl',
      'appDir',
      'userDataDir',
      'logFile',
      'webApp',
      'androidApp',
    ]);
    assert.equal(record.title, 'About' as never);
    assert.deepEqual(record.ver, { label: 'Version', value: '0.9.5' });
    assert.deepEqual(record.logFile, { label: 'Log', value: '/home/u/.config/Kestrum/app.log' });
    assert.deepEqual(record.webApp?.value, {
      href: 'https://app.kestrum.com',
      linkText: 'app.kestrum.com',
    });
    assert.equal(record.androidApp, null);
  });

  test('addresses with credentials are masked, the link loses them', () => {
    const record = about({
      appUrl: () => 'https://anna:s3cret@app.kestrum.com/',
      currentLoadedUrl: () => 'https://anna:s3cret@app.kestrum.com/chat',
    });
    const text = JSON.stringify(record);
    assert.doesNotMatch(text, /s3cret/);
    assert.equal(record.currentHost?.value, 'https://anna:***@app.kestrum.com/');
    assert.equal(record.currentLoadedUrl?.value, 'https://anna:***@app.kestrum.com/chat');
    assert.deepEqual(record.webApp?.value, {
      href: 'https://app.kestrum.com/',
      linkText: 'anna:***@app.kestrum.com/',
    });
  });

  test('without an app address the settings address stands; an Android link when set', () => {
    const record = about({ appUrl: () => '', androidAppUrl: 'https://play.example/k' });
    assert.equal(record.currentHost?.value, 'app.kestrum.com');
    assert.deepEqual(record.androidApp, {
      label: 'Android application',
      value: { href: 'https://play.example/k', linkText: 'https://play.example/k' },
    } as never);
  });
});

describe('other records', () => {
  test('information: the dialog title and the text', () => {
    assert.equal(
      new AppBaseContent({}, '<b>saved</b>', 'Download complete').getContent(),
      JSON.stringify({ title: 'Download complete', content: '<b>saved</b>' }),
    );
  });

  test('error: the error title and the text', () => {
    assert.deepEqual(JSON.parse(new ErrorDialogContent({}, 'disk full').getContent()), {
      title: 'Error',
      content: 'disk full',
    });
  });

  for (const shown of [true, false]) {
    test(`developer mode with the items ${shown ? 'shown' : 'hidden'}`, () => {
      plugIn({ menu: fakeMenu({ developerItemsShown: shown }) });
      assert.deepEqual(JSON.parse(new DevMenuAppDialogContent({}, '').getContent()), {
        title: 'Developer mode',
        checked: shown ? 'checked' : '',
        info: 'Show developer menu items',
      });
    });
  }
});
