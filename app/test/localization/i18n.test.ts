/*
 * Checks the dictionary of interface texts, the service that looks texts up and the function that
 * fills marks in them. The nested dictionary is flattened once into pairs of dotted key and leaf,
 * and the shape and translation checks walk that list, so a new text is covered as soon as it is
 * added. The lookup tests pass the same dotted keys to an I18nService whose language was set
 * through setState. Totals are fixed numbers, so adding or removing a text means changing them
 * here as well.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settings } from '../../src/build-settings.js';
import { buildDictionary, type Leaf } from '../../src/localization/i18n/dictionary.js';
import {
  I18nService,
  defaultLanguage,
  dict,
  existingLanguages,
  fillMarks,
} from '../../src/localization/i18n/i18n.js';

type Node = Leaf | { readonly [member: string]: Node };

/**
 * Walks the tree depth first and joins member names with dots, so the leaf under labels and ok
 * becomes "labels.ok". The empty starting prefix keeps a top-level leaf such as preloader_text
 * free of a leading dot.
 */
function leaves(node: Node, prefix = ''): [string, Leaf][] {
  // A string member called en is what marks a leaf. Every branch therefore has to end in an object
  // with an English text, and a group must not have a text member of that name.
  if (typeof (node as Leaf).en === 'string') return [[prefix, node as Leaf]];
  return Object.entries(node).flatMap(([member, child]) =>
    leaves(child as Node, prefix ? `${prefix}.${member}` : member),
  );
}

const all = leaves(dict);
const byKey = new Map(all);
/**
 * Fails with the key in the message when a leaf was renamed or removed, instead of letting a later
 * line trip over undefined.
 */
const text = (key: string): Leaf => {
  const leaf = byKey.get(key);
  assert.ok(leaf, `no leaf ${key}`);
  return leaf;
};

/**
 * Builds a new service for each call, so a language set in one test does not reach another. The
 * parameter is a plain string so that tests can also pass languages without texts.
 */
function withLang(lang: string): I18nService {
  const i18n = new I18nService(dict);
  i18n.setState({ lang });
  return i18n;
}

describe('dictionary shape', () => {
  it('has the 27 top-level keys and 149 leaves, group by group', () => {
    const counts: Record<string, number> = {
      preloader_text: 1,
      app_menu: 38,
      context_menu: 10,
      about_dialog: 12,
      host_dialog: 3,
      downloadPathDialog: 2,
      screen_share_dialog: 2,
      copy_log_result_dialog: 3,
      download_started_dialog: 2,
      update_app_dialog: 6,
      error_dialog: 1,
      fileDownloadCompleteDialog: 2,
      downloadingDialog: 2,
      about_screen_sharing_permission_dialog: 2,
      restart_app_after_screenshare_permission_changed_dialog: 2,
      updateCompleteDialog: 3,
      confirmQuitAppDialog: 2,
      confirmClearDownloadsDialog: 2,
      confirmStopAllDownloadsDialog: 2,
      confirmMountAlreadyAttachedDialog: 2,
      developerMenuDialog: 2,
      playVideoDialog: 2,
      recordVideoDialog: 15,
      labels: 6,
      errors: 5,
      states: 5,
      common: 15,
    };
    // Counts leaves by the part of the key before the first dot. The comparison per group shows
    // where a text was added or lost, which the total alone would not.
    const actual: Record<string, number> = {};
    for (const [key] of all) {
      const top = key.split('.')[0];
      actual[top] = (actual[top] ?? 0) + 1;
    }
    assert.deepEqual(actual, counts);
    // A group without any leaf would leave no trace in the counts above, so the top-level keys are
    // counted separately.
    assert.equal(Object.keys(dict).length, 27);
    assert.equal(all.length, 149);
  });

  it('gives every leaf exactly three non-empty texts', () => {
    for (const [key, leaf] of all) {
      // Sorting makes the order of the languages in a leaf irrelevant, while a missing or
      // additional one still fails.
      assert.deepEqual(Object.keys(leaf).sort(), ['en', 'es', 'ru'], key);
      for (const lang of existingLanguages) {
        assert.equal(typeof leaf[lang], 'string', `${key}.${lang}`);
        assert.notEqual(leaf[lang].trim(), '', `${key}.${lang}`);
      }
    }
  });

  it('translates every text instead of copying the English one', () => {
    // These keys may have the same text in Spanish and English. Russian has no such exceptions and
    // must also contain a Cyrillic letter. The pattern lists ё separately because it lies outside
    // the range а to я.
    const sameInSpanish = new Set(['error_dialog.label', 'states.error', 'common.no']);
    for (const [key, leaf] of all) {
      assert.notEqual(leaf.ru, leaf.en, `${key} ru`);
      assert.match(leaf.ru, /[а-яё]/i, `${key} ru`);
      if (!sameInSpanish.has(key)) assert.notEqual(leaf.es, leaf.en, `${key} es`);
    }
  });

  it('never mixes Latin and Cyrillic letters in one word, and pairs Spanish question marks', () => {
    for (const [key, leaf] of all) {
      for (const lang of existingLanguages) {
        // Splitting at everything that is not a letter keeps accented and Cyrillic words whole. A
        // Latin "c" typed at the start of a Russian word looks right on screen but fails here.
        for (const word of leaf[lang].split(/[^\p{L}]+/u)) {
          assert.ok(!(/[a-z]/i.test(word) && /[а-яё]/i.test(word)), `${key}.${lang}: ${word}`);
        }
      }
      // Splitting gives one piece more than there are signs, so equal lengths mean equally many
      // opening and closing question marks.
      assert.equal(leaf.es.split('¿').length, leaf.es.split('?').length, key);
    }
  });

  it('cannot be changed at run time', () => {
    // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
    // being ignored. One attempt changes a text deep inside and the other adds a member at the
    // top, so freezing just the outer object would not pass. The casts merely get the writes past
    // the compiler.
    assert.throws(() => {
      (dict.labels.ok as { en: string }).en = 'changed';
    }, TypeError);
    assert.throws(() => {
      (dict as unknown as Record<string, unknown>).extra = {};
    }, TypeError);
    assert.equal(dict.labels.ok.en, 'Ok');
  });
});

describe('fixed texts', () => {
  // Blanks and line breaks are part of the expected values, including the trailing blank in
  // "Record video ". In the loading text the single percent sign after the second mark is ordinary
  // text: with 1.2 and 40 filled in, it reads "New version 1.2 is loading 40 % ...".
  const cases: [string, keyof Leaf, string][] = [
    ['preloader_text', 'en', 'Loading...'],
    ['confirmStopAllDownloadsDialog.title', 'en', 'Has active downloads '],
    ['recordVideoDialog.title', 'en', 'Record video '],
    ['common.fileNotExists', 'en', 'File not exists'],
    ['app_menu.content.update.installing', 'en', 'Installing ...'],
    ['updateCompleteDialog.content', 'en', 'After click "OK" please run application again'],
    [
      'downloadingDialog.openOsFolderErrorPostfix',
      'en',
      '\nPlease open the folder with downloaded file manually or download file into another folder',
    ],
    [
      'update_app_dialog.content.loading_has_percentage',
      'en',
      'New version %%placeholder_1%% is loading %%placeholder_2%% % ...',
    ],
    ['labels.retry', 'ru', 'Повторить'],
    ['labels.retry', 'es', 'Reintentar'],
    [
      'errors.host_loading_failed',
      'ru',
      'Сервер %%placeholder%% недоступен. Попробуйте другое зеркало',
    ],
    [
      'errors.host_loading_failed',
      'es',
      'El servidor %%placeholder%% no está disponible. Prueba otro espejo',
    ],
    ['fileDownloadCompleteDialog.content', 'ru', 'Загружено в %%placeholder%%'],
    ['fileDownloadCompleteDialog.content', 'es', 'Descargado en %%placeholder%%'],
    [
      'update_app_dialog.content.loading_has_percentage',
      'ru',
      'Загрузка версии %%placeholder_1%% %%placeholder_2%% % ...',
    ],
    [
      'update_app_dialog.content.loading_has_percentage',
      'es',
      'Descargando la versión %%placeholder_1%% al %%placeholder_2%% % ...',
    ],
    [
      'common.updateVersionMismatch',
      'ru',
      'Загруженный файл обновления поврежден или имеет неверную версию.\nФайл: {filePath}\nВерсия: {version}',
    ],
    [
      'common.updateVersionMismatch',
      'es',
      'El archivo de actualización descargado está dañado o tiene una versión incorrecta.\nArchivo: {filePath}\nVersión: {version}',
    ],
    [
      'playVideoDialog.conversionFailed',
      'ru',
      'Не удалось сконвертировать видео для воспроизведения.\nFFmpeg завершился с кодом {code}',
    ],
    [
      'playVideoDialog.conversionFailed',
      'es',
      'No se pudo convertir el video para su reproducción.\nFFmpeg terminó con el código {code}',
    ],
  ];
  // Registers one test per text, so one changed wording fails under its own name and does not hide
  // the others.
  for (const [key, lang, expected] of cases) {
    it(`${key} in ${lang}`, () => assert.equal(text(key)[lang], expected));
  }

  it('keeps the double blank of the macOS update text', () => {
    // The count in braces makes the two blanks visible in the pattern, where a literal pair would
    // be easy to overlook.
    assert.match(
      text('updateCompleteDialog.macOSContent').en,
      /in the Downloads folder\. {2}The application will close after clicking on the Ok button\.$/,
    );
  });

  it('words the mounted-volume help as given', () => {
    const { ru, es } = text('confirmMountAlreadyAttachedDialog.content');
    // Each case gives the value, its beginning, the button caption it quotes and its ending; the
    // wording in between is free. The quoted captions are the same words as labels.retry in that
    // language, so renaming the button means changing this help too.
    const cases: [string, string, string, string][] = [
      [
        ru,
        'Образ обновления уже смонтирован в системе, поэтому не удаётся прочитать его версию.',
        '«Повторить»',
        '\n\nЧерез Терминал:\n\n%%command%%',
      ],
      [
        es,
        'El archivo de actualización ya está montado en el sistema, por lo que no se puede leer su versión.',
        '«Reintentar»',
        '\n\nDesde la Terminal:\n\n%%command%%',
      ],
    ];
    for (const [value, start, button, end] of cases) {
      assert.ok(value.startsWith(start), value);
      assert.ok(value.includes(button), value);
      assert.ok(value.endsWith(end), value);
      // Three pieces mean that the quoted volume mark occurs exactly twice.
      assert.equal(value.split('«%%volume%%»').length, 3, value);
    }
  });

  it('writes the ffmpeg commands as two paragraphs of italics', () => {
    // The command part is identical in all languages, and just the sentence before it is
    // translated.
    const commands = '<p><i>sudo apt update</i></p><p><i>sudo apt install ffmpeg</i></p>';
    const leaf = text('recordVideoDialog.ffmpegNotInstalledLinuxInfo');
    assert.equal(leaf.en, `Please install it first: ${commands}`);
    assert.equal(leaf.ru, `Пожалуйста сначала его установите: ${commands}`);
    assert.equal(leaf.es, `Por favor, instálalo primero: ${commands}`);
  });

  it('writes the screen-recording help as a division with an indented list of six steps', () => {
    const { en } = text('about_screen_sharing_permission_dialog.content');
    // The product name comes from the build settings, so the expected text is assembled with it.
    // Everything else, including the indentation and line breaks between the tags, is compared
    // character by character.
    const p = settings.appProductName;
    assert.equal(
      en,
      '<div>If you are accounting problems while try to share screen please do following:\n<ul>\n' +
        '    <li>open Settings -> Privacy & Security -> Screen & System Audio Recording</li>\n' +
        `    <li>remove ${p} applications from list using minus ("-") button</li>\n` +
        `    <li>press plus ("+") button and select ${p} from Applications folder. This will add new instance of ${p} application to this list</li>\n` +
        `    <li>close ${p}, be carefull - not collapse just totally close</li>\n` +
        `    <li>open ${p} from Application again</li>\n` +
        '    <li>try to share your screen again</li>\n</ul>\n</div>',
    );
  });
});

describe('translations keep the structure of the English text', () => {
  // Finds both styles of mark, %%name%% and {name}. The result is sorted because a translation may
  // put the marks in a different order. The pattern allows no blank or percent sign inside a mark,
  // so a lone percent sign in a text is not picked up.
  const marks = (s: string) => (s.match(/%%[^%\s]+%%|\{[A-Za-z_]+\}/g) ?? []).sort();
  // Tags are not sorted, so a translation must keep them in the same order as the English text.
  const tags = (s: string) => s.match(/<\/?[a-z]+[^>]*>/g) ?? [];
  const lines = (s: string) => s.split('\n').length;
  // Both patterns also match nothing at all, so the results are never null. A text beginning with
  // a line break and ending in a letter gives a line break and an empty string.
  const edges = (s: string) => [s.match(/^\s*/)![0], s.match(/\s*$/)![0]];

  it('keeps marks, markup, line breaks and outer blanks in every language', () => {
    let marked = 0;
    for (const [key, leaf] of all) {
      // Counts texts and not marks, so a text with two marks adds one.
      if (marks(leaf.en).length) marked++;
      for (const lang of ['ru', 'es'] as const) {
        const where = `${key}.${lang}`;
        assert.deepEqual(marks(leaf[lang]), marks(leaf.en), where);
        assert.deepEqual(tags(leaf[lang]), tags(leaf.en), where);
        assert.equal(lines(leaf[lang]), lines(leaf.en), where);
        assert.deepEqual(edges(leaf[lang]), edges(leaf.en), where);
      }
    }
    // The mark pattern must see the texts that carry marks, or the check above proves nothing.
    assert.equal(marked, 10, 'the texts that carry marks');
  });

  it('names the product in the same steps in every language, from the settings', () => {
    // A name that differs from the configured one shows that the text uses the argument of
    // buildDictionary and not a fixed name.
    const product = 'Acme Chat';
    const help = buildDictionary(product).about_screen_sharing_permission_dialog.content;
    // Cutting at each list item leaves the introduction as the first piece, which is why six steps
    // give seven numbers. The 2 belongs to the third step, which names the product twice.
    const perStep = (s: string) => s.split('<li>').map((step) => step.split(product).length - 1);
    assert.deepEqual(perStep(help.en), [0, 0, 1, 2, 1, 1, 0]);
    for (const lang of existingLanguages) {
      assert.deepEqual(perStep(help[lang]), perStep(help.en), lang);
      assert.ok(!help[lang].includes('KestrumDesktop'), lang);
    }
  });
});

describe('I18n.t', () => {
  it('looks a key up in the current language', () => {
    const cases: [string, string, string][] = [
      ['en', 'labels.retry', 'Retry'],
      ['es', 'labels.retry', 'Reintentar'],
      ['ru', 'labels.retry', 'Повторить'],
      ['en', 'preloader_text', 'Loading...'],
      ['en', 'app_menu.content.update.new_ver_available', 'Update application'],
      ['es', 'recordVideoDialog.saveAsDialog.title', 'Guardar grabación'],
    ];
    for (const [lang, key, expected] of cases) {
      assert.equal(withLang(lang).t(key), expected, `${lang} ${key}`);
    }
    // Here t is called without its object, so it has to stay tied to its instance. Turning it into
    // an ordinary method that depends on the caller's "this" would break such use.
    const { t } = withLang('es');
    assert.equal(t('labels.cancel'), 'Cancelar');
  });

  it('gives the key itself when there is no text', () => {
    // The keys cover several ways to miss: unknown names, paths that stop at a group, paths that
    // run on past a leaf, empty parts between dots, and names that every object inherits. An
    // inherited member such as constructor must not count as found, so the lookup has to be
    // limited to the dictionary's own entries.
    const keys = [
      'no_such_key',
      'labels.no_such',
      'app_menu',
      'app_menu.content',
      'app_menu.content.update',
      'preloader_text.en',
      'labels.ok.en.more',
      '',
      'labels.',
      '.labels.ok',
      'labels..ok',
      'constructor',
      '__proto__',
      'labels.__proto__',
      'labels.ok.toString',
      'hasOwnProperty',
    ];
    const i18n = withLang('en');
    for (const key of keys) assert.equal(i18n.t(key), key, JSON.stringify(key));
  });

  it('gives the key for a language that has no texts', () => {
    // Language names are case-sensitive, so "EN" finds nothing. The last two are inherited by
    // every leaf and must not be mistaken for texts.
    for (const lang of ['fr', 'EN', '', 'constructor', 'toString']) {
      assert.equal(withLang(lang).t('labels.ok'), 'labels.ok', JSON.stringify(lang));
    }
  });

  it('gives the key when the text of the language is missing or empty', () => {
    // The cast lets malformed leaves past the type of the constructor: an empty text, missing
    // languages and a number in place of a text.
    const fixture = {
      empty: { en: '', ru: 'пусто', es: 'vacío' },
      partial: { en: 'only English' },
      odd: { en: 42 },
    } as never;
    const i18n = new I18nService(fixture);
    i18n.setState({ lang: 'en' });
    assert.equal(i18n.t('empty'), 'empty');
    assert.equal(i18n.t('odd'), 'odd');
    assert.equal(i18n.t('partial'), 'only English');
    i18n.setState({ lang: 'es' });
    // There is no fallback to another language: the key comes back although an English text
    // exists.
    assert.equal(i18n.t('partial'), 'partial');
    assert.equal(i18n.t('empty'), 'vacío');
  });

  it('uses Russian for a lookup before any language is set, and keeps it', () => {
    const i18n = new I18nService(dict);
    // This must run before the first lookup, because the lookup itself stores a language. The
    // service starts with Russian on its own, and the exported default of English takes effect
    // only once someone passes it to setState.
    assert.equal(i18n.getState(), undefined);
    assert.equal(i18n.t('labels.cancel'), 'Отмена');
    assert.deepEqual(i18n.getState(), { lang: 'ru' });
    i18n.setState({ lang: defaultLanguage });
    assert.equal(i18n.t('labels.cancel'), 'Cancel');
  });

  it('hands out the state without letting callers change it', () => {
    const i18n = withLang('es');
    const given = { lang: 'en' };
    i18n.setState(given);
    // Both directions are tried: changing the object after handing it in, and changing the object
    // that getState returned. Neither may reach the service, so it has to copy on the way in and
    // on the way out.
    given.lang = 'ru';
    i18n.getState()!.lang = 'ru';
    assert.equal(JSON.stringify(i18n.getState()), '{"lang":"en"}');
    assert.equal(i18n.t('labels.close'), 'Close');
  });

  it('reports a lookup that fails and gives the key', (t) => {
    // This t is the test context and not the lookup function. Its mock silences console.error and
    // is undone when the test ends.
    const error = t.mock.method(console, 'error', () => {});
    const i18n = withLang('en');
    // An undefined key makes the lookup throw inside the service, which catches the error, reports
    // it once and returns what it was given.
    assert.equal(i18n.t(undefined as unknown as string), undefined);
    assert.equal(error.mock.callCount(), 1);
    const [text, key, cause] = error.mock.calls[0].arguments;
    assert.equal(text, 'error to access key - ');
    assert.equal(key, undefined);
    assert.ok(cause instanceof TypeError, 'the cause is the TypeError of the lookup');
  });

  it('offers the three languages with English as the default', () => {
    // The order is compared too, so rearranging the list fails here.
    assert.deepEqual(existingLanguages, ['ru', 'en', 'es']);
    assert.equal(defaultLanguage, 'en');
  });
});

describe('fillMarks', () => {
  const en = withLang('en');
  it('fills the failed address into the load error', () => {
    assert.equal(
      fillMarks(en.t('errors.host_loading_failed'), { '%%placeholder%%': 'https://ws.example' }),
      'Server https://ws.example is unavailable. Try another mirror',
    );
  });

  // Each row gives a test name, the source text, the values, the result and optionally whether to
  // fill every occurrence. Values must go in during a single pass. Filling one mark after another
  // would first put /tmp/{version}.dmg into the text, and the version would then land in the path,
  // leaving the real mark unfilled. Replacement patterns such as "$&" have to arrive unchanged,
  // which a plain string replacement would not ensure.
  const cases: [string, string, Record<string, string | number | null>, string, boolean?][] = [
    [
      'inserts "$" patterns literally',
      'at %%p%%.',
      { '%%p%%': "C:\\a$&b$'c$`d$$e$1" },
      "at C:\\a$&b$'c$`d$$e$1.",
    ],
    ['fills the first occurrence only', '{a} {a}', { '{a}': 'x' }, 'x {a}'],
    ['fills every occurrence when asked', '"{a}" and "{a}"', { '{a}': 'x' }, '"x" and "x"', true],
    [
      'never fills a value again',
      'File: {filePath}\nVersion: {version}',
      { '{filePath}': '/tmp/{version}.dmg', '{version}': '1.2' },
      'File: /tmp/{version}.dmg\nVersion: 1.2',
    ],
    [
      'never fills a later mark found in an earlier value',
      '%%a%% %%b%%',
      { '%%a%%': '%%b%%', '%%b%%': '$&' },
      '%%b%% $&',
    ],
    ['tells a mark from a longer one', '%%p%% %%p_1%%', { '%%p%%': 'A', '%%p_1%%': 'B' }, 'A B'],
    ['leaves a text without the mark alone', 'no marks here', { '{code}': 1 }, 'no marks here'],
    ['writes numbers and null as text', 'code {code}', { '{code}': null }, 'code null'],
    ['writes a number', 'code {code}', { '{code}': 255 }, 'code 255'],
    ['ignores an empty mark', 'abc', { '': 'x' }, 'abc'],
  ];
  for (const [name, source, values, expected, every] of cases) {
    // Most rows leave the flag undefined, which has to behave like false and fill just the first
    // occurrence.
    it(name, () => assert.equal(fillMarks(source, values, { every }), expected));
  }

  it('fills the mounted-volume help in every language', () => {
    for (const lang of existingLanguages) {
      // The volume mark occurs twice in the text, so without the every option the second one would
      // remain and the next check would fail. The "$1" in the name must come through literally.
      const filled = fillMarks(
        withLang(lang).t('confirmMountAlreadyAttachedDialog.content'),
        { '%%volume%%': 'Kestrum $1', '%%command%%': 'hdiutil detach "/Volumes/Kestrum $1"' },
        { every: true },
      );
      assert.doesNotMatch(filled, /%%/, lang);
      // The name appears twice from the volume mark and once inside the command, and three
      // occurrences split the text into four pieces.
      assert.equal(filled.split('Kestrum $1').length, 4, lang);
    }
  });
});
