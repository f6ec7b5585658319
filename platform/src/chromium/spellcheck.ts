// The spell checker behind the context menu's misspelled word and its suggestions. The engine
// keeps its own checking out of reach, so the word under the menu is checked here, with the
// Hunspell dictionaries the platform ships (English and Russian). Loading a dictionary takes
// seconds and a suggestion can take long, so both run on a thread of their own.
import { createRequire } from 'node:module';
import type { Worker } from 'node:worker_threads';

// The threads module loads with the checker's thread: most starts never check a word.
const load = createRequire(import.meta.url);

export interface SpellResult {
  misspelled: boolean;
  suggestions: string[];
}

type SpellRequest =
  | { id: number; kind: 'preload'; languages: string[] }
  | { id: number; kind: 'check'; word: string; languages: string[] };

/** The checker thread; serialised into the worker, so it refers to nothing outside itself. */
function spellThread(modules: { nspell: string; en: string; ru: string }): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { parentPort } = require('node:worker_threads') as typeof import('node:worker_threads');
  type Checker = { correct(w: string): boolean; suggest(w: string): string[] };
  type Dictionary = { aff: Uint8Array; dic: Uint8Array };
  const languages: Record<string, { module: string; script: RegExp }> = {
    en: { module: modules.en, script: /^[\p{Script=Latin}'’-]+$/u },
    ru: { module: modules.ru, script: /^[\p{Script=Cyrillic}'’-]+$/u },
  };
  // Suggestions take long for long words; beyond this only the verdict is given.
  const maxSuggestLength = 24;
  const maxSuggestions = 5;
  const checkers = new Map<string, Promise<Checker | null>>();
  const bases = (langs: string[]): string[] =>
    [...new Set(langs.map((l) => String(l).split('-')[0]!.toLowerCase()))].filter(
      (b) => b in languages,
    );
  const checkerFor = (base: string): Promise<Checker | null> => {
    let c = checkers.get(base);
    if (!c) {
      c = Promise.all([import(modules.nspell), import(languages[base]!.module)])
        .then(([n, d]) => {
          const make = (n.default ?? n) as (aff: Buffer, dic: Buffer) => Checker;
          const dict = (d.default ?? d) as Dictionary;
          return make(Buffer.from(dict.aff), Buffer.from(dict.dic));
        })
        .catch(() => null);
      checkers.set(base, c);
    }
    return c;
  };
  const check = async (word: string, langs: string[]): Promise<SpellResult> => {
    const none = { misspelled: false, suggestions: [] as string[] };
    const w = word.trim();
    if (!w || /\d/.test(w)) return none;
    const judges: Checker[] = [];
    // A word is judged by the dictionaries of the script it is written in.
    for (const b of bases(langs)) {
      if (!languages[b]!.script.test(w)) continue;
      const c = await checkerFor(b);
      if (c) judges.push(c);
    }
    if (judges.length === 0 || judges.some((c) => c.correct(w))) return none;
    const suggestions: string[] = [];
    if ([...w].length <= maxSuggestLength) {
      for (const c of judges) {
        for (const s of c.suggest(w)) if (!suggestions.includes(s)) suggestions.push(s);
      }
    }
    return { misspelled: true, suggestions: suggestions.slice(0, maxSuggestions) };
  };
  parentPort!.on('message', (m: SpellRequest) => {
    if (m.kind === 'preload') {
      for (const b of bases(m.languages)) void checkerFor(b);
      return;
    }
    check(m.word, m.languages).then(
      (result) => parentPort!.postMessage({ id: m.id, result }),
      () => parentPort!.postMessage({ id: m.id, result: { misspelled: false, suggestions: [] } }),
    );
  });
}

/** A menu waits no longer than this for the verdict; past it the word counts as correct. */
const ANSWER_WITHIN_MS = 1000;
/**
 * The dictionaries are large in memory (the Russian one some 250 MB): the thread ends after
 * this long without a check and loads them again when next asked.
 */
let releaseAfterMs = 10 * 60_000;
let releaseTimer: NodeJS.Timeout | undefined;

/** @internal Tests shorten the idle time before the thread ends. */
export function setSpellThreadRelease(ms: number): void {
  releaseAfterMs = ms;
}

/** @internal Whether the checker thread is running (tests). */
export function spellThreadRunning(): boolean {
  return worker !== undefined;
}

function scheduleRelease(): void {
  if (releaseTimer) clearTimeout(releaseTimer);
  releaseTimer = setTimeout(() => {
    releaseTimer = undefined;
    const w = worker;
    if (!w || waiting.size > 0) return;
    worker = undefined;
    void w.terminate();
  }, releaseAfterMs);
  releaseTimer.unref();
}

let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, (r: SpellResult) => void>();
const CORRECT: SpellResult = { misspelled: false, suggestions: [] };

function thread(): Worker {
  if (worker) return worker;
  const modules = {
    nspell: import.meta.resolve('nspell'),
    en: import.meta.resolve('dictionary-en'),
    ru: import.meta.resolve('dictionary-ru'),
  };
  // `__name` covers the helper some TypeScript transpilers insert to keep function names.
  const source = `const __name = (f) => f; (${spellThread.toString()})(${JSON.stringify(modules)});`;
  // The worker needs no loader of the parent's: it runs plain JavaScript.
  const { Worker: Thread } = load('node:worker_threads') as typeof import('node:worker_threads');
  const w = new Thread(source, { eval: true, execArgv: [] });
  w.on('message', (m: { id: number; result: SpellResult }) => {
    const done = waiting.get(m.id);
    waiting.delete(m.id);
    done?.(m.result);
    idle();
  });
  const fail = (): void => {
    // A thread let go of on purpose, or replaced since, answers for nobody.
    if (worker !== w) return;
    worker = undefined;
    for (const done of waiting.values()) done(CORRECT);
    waiting.clear();
  };
  w.on('error', fail);
  w.on('exit', fail);
  // The thread keeps the process alive only while someone waits for an answer (after the
  // listeners: adding one takes the hold again).
  w.unref();
  worker = w;
  return w;
}

function idle(): void {
  if (waiting.size === 0) worker?.unref();
}

function post(m: SpellRequest): void {
  thread().postMessage(m);
  scheduleRelease();
}

/** Starts loading the dictionaries of these languages, so the first menu need not wait. */
export function preloadDictionaries(languages: readonly string[]): void {
  if (languages.length) post({ id: nextId++, kind: 'preload', languages: [...languages] });
}

/** Whether the word is misspelled in every language it could belong to, with suggestions. */
export function checkWord(word: string, languages: readonly string[]): Promise<SpellResult> {
  if (!word.trim() || languages.length === 0) return Promise.resolve(CORRECT);
  const id = nextId++;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      idle();
      resolve(CORRECT);
    }, ANSWER_WITHIN_MS);
    waiting.set(id, (r) => {
      clearTimeout(timer);
      resolve(r);
    });
    post({ id, kind: 'check', word, languages: [...languages] });
    worker?.ref();
  });
}
