// The one localization object. Callers ask for a text by its dotted key; a missing text never
// stops a caller, the key shows in its place.
import { settings } from '../../build-settings.js';
import { buildDictionary, type Group, type Language } from './dictionary.js';

export type { Dictionary, DictionaryKey, Language } from './dictionary.js';

export const existingLanguages: readonly Language[] = Object.freeze(['ru', 'en', 'es']);
export const defaultLanguage: Language = 'en';

/** The language state; `lang` is the code of the current language. */
export interface I18nState {
  lang: string;
}

// A lookup before the start-up sets the language gives Russian, as the shipped client always did.
const UNSET_LANGUAGE = 'ru';

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class I18nService {
  private state: I18nState | undefined;

  readonly existingLanguages = existingLanguages;
  readonly defaultLanguage = defaultLanguage;

  constructor(private readonly dict: Group) {
    // Callers hand `t` around as a plain function (menu and dialog builders).
    this.t = this.t.bind(this);
  }

  setState(state: I18nState): void {
    this.state = { lang: state.lang };
  }

  getState(): I18nState | undefined {
    return this.state && { ...this.state };
  }

  t(key: string): string {
    try {
      if (!this.state) this.state = { lang: UNSET_LANGUAGE };
      // Own members only: "constructor" or "__proto__" must not reach Object.prototype.
      let node: unknown = this.dict;
      for (const member of key.split('.')) {
        node = isRecord(node) && Object.hasOwn(node, member) ? node[member] : undefined;
      }
      if (!isRecord(node)) return key;
      const lang = this.state.lang;
      const text = Object.hasOwn(node, lang) ? node[lang] : undefined;
      return typeof text === 'string' && text !== '' ? text : key;
    } catch (error) {
      console.error('error to access key - ', key, error);
      return key;
    }
  }
}

/** The dictionary of this build, fixed for the life of the process. */
export const dict = deepFreeze(buildDictionary(settings.appProductName));

export const I18n = new I18nService(dict);

export type MarkValue = string | number | boolean | null | undefined;

/**
 * Fills the marks of a looked-up text with their values, in one pass over the text: a value is
 * inserted literally ("$&" stays "$&") and never filled again, even when it holds a mark itself.
 * By default each mark is replaced at its first occurrence; `every` replaces all of them.
 */
export function fillMarks(
  text: string,
  values: Readonly<Record<string, MarkValue>>,
  { every = false }: { every?: boolean } = {},
): string {
  const marks = Object.keys(values).filter((mark) => mark !== '');
  if (marks.length === 0) return text;
  const pattern = new RegExp(
    marks.map((mark) => mark.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'),
    'g',
  );
  const filled = new Set<string>();
  return text.replace(pattern, (mark) => {
    if (!every && filled.has(mark)) return mark;
    filled.add(mark);
    return String(values[mark]);
  });
}
