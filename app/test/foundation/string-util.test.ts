import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { StringUtil } from '../../src/string-util.js';

describe('StringUtil addresses', () => {
  it('decorateWithHttps adds the scheme only when the text does not begin with it', () => {
    const cases: [string, string][] = [
      ['app.kestrum.com', 'https://app.kestrum.com'],
      ['https://app.kestrum.com/x', 'https://app.kestrum.com/x'],
      ['HTTPS://app.kestrum.com', 'HTTPS://app.kestrum.com'],
      // a scheme further in must not pass a plain-http address off as https
      ['http://ws.example/?next=https://x', 'https://http://ws.example/?next=https://x'],
    ];
    for (const [input, want] of cases)
      assert.equal(StringUtil.decorateWithHttps(input), want, input);
  });

  it('removeHttp and clearUrlParameters', () => {
    assert.equal(StringUtil.removeHttp('https://a.com/?r=https://b'), 'a.com/?r=b');
    assert.equal(StringUtil.removeHttp(undefined), 'undefined');
    assert.equal(StringUtil.clearUrlParameters('https://a.com/f?x=1?y'), 'https://a.com/f');
  });

  it('getFileExtension reads the last path segment only', () => {
    const cases: [string, string][] = [
      ['https://file.kestrum.com/a/VIDEO.MOV?token=1.exe', 'mov'],
      ['https://file.kestrum.com/a/', ''],
      ['https://file.kestrum.com/a/name', ''],
      ['https://file.kestrum.com/a.b/name#x.pdf', ''],
      ['/downloads/report.tar.GZ', 'gz'],
      ['file%20name.%50NG', '%50ng'],
      ['http://[::1', ''],
    ];
    for (const [input, want] of cases)
      assert.equal(StringUtil.getFileExtension(input), want, input);
  });
});

describe('StringUtil versions', () => {
  it('parses versions of digit parts only', () => {
    const cases: [string | undefined, number[] | undefined][] = [
      ['1.2', [1, 2]],
      ['1.00.0', [1, 0, 0]],
      ['7', [7]],
      ['1.2.3.4.5', [1, 2, 3, 4, 5]],
      ['1..2', undefined],
      ['1.2.', undefined],
      ['1.2a', undefined],
      ['1.-2', undefined],
      [' 1.2', undefined],
      ['1.٣', undefined],
      ['', undefined],
      [undefined, undefined],
    ];
    for (const [input, want] of cases) {
      assert.deepEqual(StringUtil.parseVersionComponents(input), want, String(input));
      assert.equal(StringUtil.versionFormatValid(input), want !== undefined, String(input));
    }
  });

  it('isNewVersion compares part by part', () => {
    const cases: [string, string, boolean][] = [
      ['1.0.1', '1.0', true],
      ['1.0', '1.0.0', false],
      ['1.0.0', '1.0', false],
      ['1.10.0', '1.9.9', true],
      ['1.10.0', '2.0.0', false],
      ['0.9.5', '0.9.5', false],
      ['0.9.4', '0.9.5', false],
      ['1.2a', '1.0', false],
      ['1.0', 'x', false],
      // parts beyond the exact range of a float still compare
      ['1.90071992547409931', '1.90071992547409930', true],
    ];
    for (const [a, b, want] of cases)
      assert.equal(StringUtil.isNewVersion(a, b), want, `${a} vs ${b}`);
  });
});

describe('StringUtil notification link', () => {
  const link = 'app-kestrum://notify/?id=17&actionIdx=17&chatId=42&postNum=5';
  it('reads the last argument with the scheme word', () => {
    const cases: [string[], unknown][] = [
      [['/opt/kestrum', link], { id: 17, chatId: 42, postNum: 5 }],
      [['/opt/kestrum'], undefined],
      [[link, 'app-kestrum://other'], undefined],
      [['app-kestrum://notify?id=17&chatId=42&postNum=5'], undefined],
      [['app-kestrum://notify/?id=3&chatId=9&postNum=-1'], { id: 3, chatId: 9, postNum: -1 }],
      [
        ['app-kestrum://notify/?id=0x1A&chatId=%2042x&postNum=+7'],
        { id: 26, chatId: 42, postNum: 7 },
      ],
      [['app-kestrum://notify/?id=1&chatId=&postNum=2'], undefined],
      [['app-kestrum://notify/?id=1&postNum=2'], undefined],
      [['app-kestrum://notify/?id=1&id=2&chatId=3&postNum=4'], { id: 1, chatId: 3, postNum: 4 }],
      [['--flag', 'x-app-kestrum://notify/?id=1&chatId=2&postNum=3'], undefined],
    ];
    for (const [argv, want] of cases) {
      assert.deepEqual(
        StringUtil.parseNotificationDataFromArguments(argv, undefined),
        want,
        argv.join(' '),
      );
    }
  });
});

describe('StringUtil region labels', () => {
  it('extractThirdLevelSubdomain takes the leftmost of three or more labels', () => {
    const cases: [string, string][] = [
      ['https://ru.kestrum.com', 'ru'],
      ['ru.kestrum.com', 'ru'],
      ['kestrum.com', ''],
      ['https://a.b.kestrum.com/x', 'a'],
      ['https://RU.Kestrum.com', 'ru'],
      ['https://exa mple.com', ''],
    ];
    for (const [input, want] of cases)
      assert.equal(StringUtil.extractThirdLevelSubdomain(input), want, input);
  });

  it('hands the line about an address it cannot parse to its caller, and only then', () => {
    const lines: string[] = [];
    assert.equal(
      StringUtil.extractThirdLevelSubdomain('https://a b.kestrum.com', (l) => lines.push(l)),
      '',
      'no label from an address that does not parse',
    );
    assert.equal(lines.length, 1, 'one line for the failure');
    assert.ok(
      lines[0]!.startsWith('error extracting 3rd level subdomain from domain TypeError'),
      lines[0],
    );
    assert.equal(
      StringUtil.extractThirdLevelSubdomain('ru.kestrum.com', (l) => lines.push(l)),
      'ru',
      'the label of a good address',
    );
    assert.equal(lines.length, 1, 'no line for a good address');
  });

  it('decorateUrlWith3rdLevelDomain prefixes the host name only', () => {
    const url = 'https://updates.kestrum.com/release/version.json';
    const cases: [string, string, unknown, boolean, string][] = [
      [url, 'ru', ['ru', 'uk'], false, 'https://ru-updates.kestrum.com/release/version.json'],
      [url, 'de', ['ru', 'uk'], false, url],
      [url, '', ['', 'ru'], false, url],
      [url, 'ru', 'ru', false, url],
      [url, 'ruu', ['ru'], true, 'https://ru-updates.kestrum.com/release/version.json'],
      [url, 'ruu', ['ru'], false, url],
      [url, 'app', ['app', ''], true, url],
      [
        'https://updates.kestrum.com/a.deb?src=https://cdn.example/x',
        'ru',
        ['ru'],
        false,
        'https://ru-updates.kestrum.com/a.deb?src=https://cdn.example/x',
      ],
      ['http://updates.kestrum.com/a.deb', 'ru', ['ru'], false, 'http://updates.kestrum.com/a.deb'],
    ];
    for (const [u, label, known, debug, want] of cases) {
      assert.equal(
        StringUtil.decorateUrlWith3rdLevelDomain(u, label, known, debug),
        want,
        `${u} ${label}`,
      );
    }
  });
});

describe('StringUtil.maskUrlCredentials', () => {
  it('hides every password and keeps the rest', () => {
    const cases: [string, string][] = [
      ['https://user:secret@app.kestrum.com/x', 'https://user:***@app.kestrum.com/x'],
      ['load https://user:secret@a.com/ failed', 'load https://user:***@a.com/ failed'],
      ['https://user@a.com/', 'https://user@a.com/'],
      ['https://:secret@a.com', 'https://:***@a.com'],
      ['https://u:p@ss@a.com/p', 'https://u:***@a.com/p'],
      ['u:pw@a.com', 'u:***@a.com'],
      ['savedHost = u:pw@a.com', 'savedHost = u:***@a.com'],
      ['//u:pw@a.com', '//u:***@a.com'],
      ['a https://x:1@h and ftp://y:2@g', 'a https://x:***@h and ftp://y:***@g'],
      ['{"url":"https://u:p@h/"}', '{"url":"https://u:***@h/"}'],
      ['https://a.com:8080/x?y=1', 'https://a.com:8080/x?y=1'],
      ['time 12:30 at home', 'time 12:30 at home'],
    ];
    for (const [input, want] of cases)
      assert.equal(StringUtil.maskUrlCredentials(input), want, input);
    assert.equal(StringUtil.maskUrlCredentials(''), '');
    assert.equal(StringUtil.maskUrlCredentials(undefined), undefined);
  });
});
