/*
 * Builds toast documents from notification records and reads them back with a small strict XML
 * parser, so the checks are on parsed names, attributes and texts rather than on raw strings. A
 * value that was escaped wrongly either fails to parse or comes back changed. The parser itself is
 * tested first, since the other tests lean on its refusals.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { toNotificationData } from '../../src/notifications/notification-data.js';
import { buildToastXml } from '../../src/notifications/toast-xml.js';
import { StringUtil } from '../../src/string-util.js';
import { parseXml, type XmlElement } from './xml.js';

const SCHEME = 'app-kestrum';
/**
 * Holds an ampersand and backslashes, so the src attribute comes back equal only if the path was
 * escaped.
 */
const PICTURE = 'C:\\Users\\a&b\\AppData\\Roaming\\app-kestrum\\images\\42.jpg';

/**
 * The given fields are spread last and so override the defaults; a test names only what matters to
 * it.
 */
function record(fields: Record<string, unknown>, id = 5) {
  return toNotificationData(id, { chatId: 42, postNo: 7, userId: 9, type: 'message', ...fields });
}

function texts(toast: XmlElement): string[] {
  // Looks visual up by name because a silent toast has an audio element in front of it.
  const binding = toast.children.find((c) => c.name === 'visual')!.children[0]!;
  return binding.children.filter((c) => c.name === 'text').map((c) => c.text);
}

describe('the toast document', () => {
  it('the reader used here refuses what is not well formed', () => {
    // The first row breaks the syntax: a bare ampersand, an unclosed element, a repeated
    // attribute, a raw < in text and in an attribute. The second holds a control character and
    // lone surrogates.
    const bad = [
      ['<a>&</a>', '<a><b></a>', '<a x="1" x="2"/>', '<a>x<y</a>', '<a t="<"/>'],
      ['<a>\u0001</a>', '<a>\uDC00</a>', '<a t="\uD800"/>'],
    ].flat();
    for (const text of bad) {
      assert.throws(() => parseXml(text), JSON.stringify(text));
    }
  });

  it('carries the deep link, the picture and the two lines', () => {
    const toast = parseXml(buildToastXml(SCHEME, record({ title: 'Ann', body: 'Hi' }), PICTURE));
    assert.equal(toast.name, 'toast');
    assert.deepEqual(toast.attributes, {
      launch: 'app-kestrum://notify/?id=5&actionIdx=5&chatId=42&postNum=7',
      activationType: 'protocol',
    });
    assert.deepEqual(
      toast.children.map((c) => c.name),
      ['visual'],
    );
    const binding = toast.children[0]!.children[0]!;
    assert.equal(binding.name, 'binding');
    assert.deepEqual(binding.attributes, { template: 'ToastGeneric' });
    assert.deepEqual(
      binding.children.map((c) => c.name),
      ['image', 'text', 'text'],
    );
    assert.deepEqual(binding.children[0]!.attributes, {
      src: PICTURE,
      'hint-crop': 'circle',
      'hint-align': 'left',
      placement: 'appLogoOverride',
    });
    assert.deepEqual(texts(toast), ['Ann', 'Hi']);
  });

  // Closes the circle between writer and reader: the launch value, placed among other arguments,
  // must give back id 3, chat 42 and post 7.
  it('hands the same numbers to the deep-link reader of a second start', () => {
    const toast = parseXml(buildToastXml(SCHEME, record({ body: 'x' }, 3), PICTURE));
    const link = StringUtil.parseNotificationDataFromArguments(
      ['app.exe', '--flag', toast.attributes.launch!],
      undefined,
      SCHEME,
    );
    assert.deepEqual(link, { id: 3, chatId: 42, postNum: 7 });
  });

  // In each case, first lists the toast's direct children in order and lines the texts as they
  // read after parsing. A typed &amp; must come back as &amp;, so its ampersand has to be escaped
  // again. A lone surrogate is dropped, but the emoji, a valid pair, stays, as does the tab.
  const cases: {
    name: string;
    fields: Record<string, unknown>;
    first: string[];
    lines: string[];
  }[] = [
    {
      name: 'silent: audio before visual, marker kept',
      fields: { title: 'T', body: 'New post #snd_silent' },
      first: ['audio', 'visual'],
      lines: ['T', 'New post #snd_silent'],
    },
    {
      name: 'markup characters come back as typed',
      fields: { title: `A & B <c> "d" 'e'`, body: '</text><text>x</text>&amp;' },
      first: ['visual'],
      lines: [`A & B <c> "d" 'e'`, '</text><text>x</text>&amp;'],
    },
    {
      name: 'characters no XML document may hold are left out, the rest stays',
      fields: { title: 'a\u0001b\uD800', body: 'tab\there \u{1F600}\u0007' },
      first: ['visual'],
      lines: ['ab', 'tab\there \u{1F600}'],
    },
    {
      name: 'no title: the first line is empty',
      fields: { body: 'only body' },
      first: ['visual'],
      lines: ['', 'only body'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const toast = parseXml(buildToastXml(SCHEME, record(c.fields), PICTURE));
      assert.deepEqual(
        toast.children.map((x) => x.name),
        c.first,
      );
      if (c.first[0] === 'audio')
        assert.deepEqual(toast.children[0]!.attributes, { silent: 'true' });
      assert.deepEqual(texts(toast), c.lines);
    });
  }

  it('numbers sent as text cannot break out of the launch link', () => {
    const toast = parseXml(
      buildToastXml(SCHEME, record({ body: 'b', chatId: '1" evil="x', postNo: '<2>' }), PICTURE),
    );
    // An unescaped quote in chatId would end the launch value and add evil as a third attribute.
    // The list of keys shows there are just two, and the text comes back whole inside the link.
    assert.deepEqual(Object.keys(toast.attributes), ['launch', 'activationType']);
    assert.equal(
      toast.attributes.launch,
      'app-kestrum://notify/?id=5&actionIdx=5&chatId=1" evil="x&postNum=<2>',
    );
  });

  // An undefined picture leaves the image element out altogether instead of writing one with an
  // empty src.
  it('without a picture the binding has no image', () => {
    const toast = parseXml(buildToastXml(SCHEME, record({ body: 'b' }), undefined));
    const binding = toast.children[0]!.children[0]!;
    assert.deepEqual(
      binding.children.map((c) => c.name),
      ['text', 'text'],
    );
  });
});
