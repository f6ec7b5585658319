// The navigation tracker fed protocol event sequences recorded from the engine
// (fixtures/sequences.json, made by record-sequences.ts), without an engine: the platform events
// come out in the engine's order, paused requests get their answers, own loads settle once.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  NavigationTracker,
  type OwnLoad,
  type TrackedEvent,
} from '../../src/chromium/navigation-tracker.js';
import type { LoadError, NavigationEvents } from '../../src/chromium/page-events.js';

/**
 * A step is either a protocol event with the fields the recorder kept of it, or one of the
 * recorder's own marks: `act`, `adoptPlaceholder`, `loadURL`, `Page.navigate.reply` and
 * `ownNavigation`. `replay` has a branch for each mark and hands anything else to the tracker as
 * an event.
 */
type Step = [method: string, params: Record<string, unknown>];
interface Recording {
  steps: Step[];
  /** What the page of the recording gave: platform events and request answers. */
  emitted: unknown[][];
  outcome?: string;
}

/**
 * Read once when the module loads and shared by the tests below, so a test must not change a
 * recording. The path is resolved against this module, not the working directory.
 */
const sequences = JSON.parse(
  readFileSync(new URL('./fixtures/sequences.json', import.meta.url), 'utf8'),
) as Record<string, Recording>;

const OK = 'http://a.kestrum.test/ok';

/**
 * The tracker comes back with the log so that a test can also ask for its state at the point where
 * the replay stopped.
 */
interface Replay {
  tracker: NavigationTracker;
  /** Platform events without their event object, answers, and how own loads ended. */
  log: unknown[][];
}

/**
 * Feeds a recording to a new tracker. `cancel` names the events whose listener prevents them;
 * `until` stops after the first step that matches.
 */
function replay(
  name: string,
  options: {
    cancel?: (keyof NavigationEvents)[];
    until?: (s: Step) => boolean;
    /** Receives the main frame's commits as [kind, address]. */
    commits?: string[][];
  } = {},
): Replay {
  const rec = sequences[name];
  // A misspelled case name fails here with that name, instead of as a type error on `rec.steps`
  // further down.
  assert.ok(rec, `no recording named ${name}`);
  const log: unknown[][] = [];
  const tracker = new NavigationTracker({
    emit(event, ...args) {
      // The first argument is the event object. It is dropped from the log because the recorder
      // drops it too, so that both sides compare as name plus plain arguments.
      const [e, ...rest] = args as unknown[] as [{ preventDefault?: () => void }, ...unknown[]];
      // Prevented inside the call, as a real listener would do it: the tracker can see the
      // decision as soon as `emit` returns.
      if (options.cancel?.includes(event)) e.preventDefault?.();
      log.push([event, ...rest]);
    },
    // Answers go into the same log as the events, in the shape the recorder writes, so their order
    // relative to the events is compared as well.
    continueRequest: (id) => log.push(['continue', id]),
    abortRequest: (id) => log.push(['abort', id]),
    // Commits are kept apart from the log: the recorder writes no such entry, so in the log they
    // would break the comparison with `emitted`.
    committed: (kind, url) => options.commits?.push([kind, url]),
  });
  // `MAIN` is the name the recorder's normaliser puts in place of the main frame's id. It has to
  // be set before the first step, as the recorded frame ids refer to it.
  tracker.mainFrameId = 'MAIN';
  // The latest own load. The recorder notes `loadURL` before it sends the command, so a navigate
  // reply finds its load here.
  let own: OwnLoad | undefined;
  for (const step of rec.steps) {
    const [method, params] = step;
    if (method === 'act') log.push(['act']);
    else if (method === 'adoptPlaceholder') tracker.adoptPlaceholder(params.url as string);
    else if (method === 'loadURL') {
      // The outcome is logged where it happens, which pins its place among the events: in the good
      // load, `resolved` must come after `did-finish-load` and before `did-stop-loading`.
      own = tracker.beginLoad(params.url as string, {
        resolve: () => log.push(['resolved']),
        reject: (e: LoadError) => log.push(['rejected', e.errno]),
      });
    } else if (method === 'Page.navigate.reply')
      tracker.navigateAnswered(own!, { frameId: 'MAIN', ...params });
    else if (method === 'ownNavigation') tracker.beginOwnNavigation();
    else tracker.handle(method as TrackedEvent, params as never);
    // Tested after the step has been fed, so what the tracker does in answer to the matching step
    // is still in the log.
    if (options.until?.(step)) break;
  }
  return { tracker, log };
}

/** The log from the case's own step on. */
const afterAct = (log: unknown[][]): unknown[][] =>
  log.slice(log.findIndex((e) => e[0] === 'act') + 1);

describe('the navigation tracker on recorded sequences', () => {
  const cases: {
    name: string;
    cancel?: (keyof NavigationEvents)[];
    /**
     * What the log holds after the `act` mark, outcomes included but without
     * `ready-to-show-internal`.
     */
    expected: unknown[][];
    /**
     * The address the tracker ends on. An aborted or cancelled navigation leaves the page's
     * earlier one, while a failed load takes the address that failed.
     */
    url: string;
  }[] = [
    {
      name: 'a good load',
      expected: [
        ['did-start-loading'],
        ['continue', 'interception-job-1.0'],
        ['did-navigate', OK, 200, 'OK'],
        ['dom-ready'],
        ['did-finish-load'],
        ['resolved'],
        ['did-stop-loading'],
      ],
      url: OK,
    },
    {
      name: 'a redirect',
      expected: [
        ['did-start-loading'],
        ['continue', 'interception-job-5.0'],
        ['will-redirect', OK, false, true],
        ['continue', 'interception-job-5.1'],
        ['did-redirect-navigation', OK, false, true],
        ['did-navigate', OK, 200, 'OK'],
        ['dom-ready'],
        ['did-finish-load'],
        ['resolved'],
        ['did-stop-loading'],
      ],
      url: OK,
    },
    {
      // The error page commits: no did-navigate, dom-ready or did-finish-load for it, and the
      // navigate answer that repeats the failure is not a second did-fail-load.
      name: 'a failed load',
      expected: [
        ['did-start-loading'],
        ['continue', 'interception-job-7.0'],
        ['did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', 'http://nowhere.kestrum.invalid/', true],
        ['rejected', -105],
        ['did-stop-loading'],
      ],
      url: 'http://nowhere.kestrum.invalid/',
    },
    {
      // Stopped while the server holds the response: the answer comes before the request fails.
      name: 'an abort',
      expected: [
        ['did-start-loading'],
        ['continue', 'interception-job-11.0'],
        ['did-fail-load', -3, 'ERR_ABORTED', 'http://a.kestrum.test/slow', true],
        ['rejected', -3],
        ['did-stop-loading'],
      ],
      url: OK,
    },
    {
      name: 'a same-document navigation',
      expected: [
        ['did-start-loading'],
        ['did-navigate-in-page', `${OK}#x`, true],
        ['did-stop-loading'],
        ['did-start-loading'],
        ['did-navigate-in-page', 'http://a.kestrum.test/pushed', true],
        ['did-stop-loading'],
      ],
      url: 'http://a.kestrum.test/pushed',
    },
    {
      // An own reload asks no will-navigate.
      name: 'a reload',
      expected: [
        ['did-start-loading'],
        ['continue', 'interception-job-17.0'],
        ['did-navigate', OK, 200, 'OK'],
        ['dom-ready'],
        ['did-finish-load'],
        ['did-stop-loading'],
      ],
      url: OK,
    },
    {
      name: 'a page navigation cancelled by will-navigate',
      cancel: ['will-navigate'],
      expected: [
        ['will-navigate', 'http://a.kestrum.test/other'],
        ['did-start-loading'],
        ['abort', 'interception-job-21.0'],
        ['did-fail-load', -3, 'ERR_ABORTED', 'http://a.kestrum.test/other', true],
        ['did-stop-loading'],
      ],
      url: OK,
    },
    {
      // The own load is asked for while the adopted page's placeholder still parses: its commit,
      // dom-ready, load and paints come in between, and none of them is the page's.
      name: 'an adopted placeholder still loading',
      expected: [
        ['did-start-loading'],
        ['continue', 'interception-job-4.0'],
        ['did-navigate', 'http://a.kestrum.test/held', 200, 'OK'],
        ['dom-ready'],
        ['did-finish-load'],
        ['resolved'],
        ['did-stop-loading'],
      ],
      url: 'http://a.kestrum.test/held',
    },
  ];

  for (const c of cases) {
    it(`${c.name}: the events in the engine's order, as the live page gave them`, () => {
      const replayed = replay(c.name, { cancel: c.cancel });
      const tracker = replayed.tracker;
      // The recorder does not listen for this event, so `emitted` has no entry for it. It gets a
      // test of its own below.
      const log = replayed.log.filter((e) => e[0] !== 'ready-to-show-internal');
      assert.deepEqual(afterAct(log), c.expected, 'events, answers and the load outcome');
      const outcomes = ['resolved', 'rejected'];
      // Here the whole log counts, including the first page's load before `act`. Own load outcomes
      // are taken out because the recorder stores them in a separate field, not among the emitted
      // entries.
      assert.deepEqual(
        log.filter((e) => !outcomes.includes(e[0] as string)),
        sequences[c.name]!.emitted,
        'the same as the page of the recording',
      );
      assert.equal(tracker.currentURL, c.url, 'the address after the case');
      assert.equal(tracker.isLoading, false, 'nothing loads at the end');
      assert.equal(tracker.isNavigating, false, 'no navigation is left on its way');
    });
  }

  it('keeps the failed address and knows the error page', () => {
    const { tracker } = replay('a failed load');
    assert.equal(tracker.isErrorPage, true, 'the committed document is the error page');
    const good = replay('a good load').tracker;
    assert.equal(good.isErrorPage, false, 'a good document is none');
  });

  for (const name of ['a reload', 'an adopted placeholder still loading']) {
    it(`tells ready-to-show once, for the first document of its own: ${name}`, () => {
      const { log } = replay(name);
      // Searched over the whole log, not from `act` on: the reload case loads its first document
      // before the mark, and the reload after it must not tell the event a second time.
      const shown = log.filter((e) => e[0] === 'ready-to-show-internal');
      assert.equal(shown.length, 1, 'once over every load of the recording');
      const first = log.findIndex((e) => e[0] === 'ready-to-show-internal');
      const navigated = log.findIndex((e) => e[0] === 'did-navigate');
      // The check for `navigated >= 0` is needed because a missing `did-navigate` gives -1, and
      // any found index would pass as later than that.
      assert.ok(navigated >= 0 && first > navigated, 'not for the engine page before the commit');
    });
  }

  it("tells the history each commit of the page's own, with what it was", () => {
    // Commits are collected from the first step of a recording, so the cases that start on a
    // loaded page list that load first: the reload gives `new` and then `reload`. The failed load
    // commits as `new` although no `did-navigate` is told for it.
    const cases: [string, string[][]][] = [
      ['a good load', [['new', OK]]],
      ['a failed load', [['new', 'http://nowhere.kestrum.invalid/']]],
      [
        'a reload',
        [
          ['new', OK],
          ['reload', OK],
        ],
      ],
      [
        'a same-document navigation',
        [
          ['new', OK],
          ['new', `${OK}#x`],
          ['new', 'http://a.kestrum.test/pushed'],
        ],
      ],
      ['an adopted placeholder still loading', [['new', 'http://a.kestrum.test/held']]],
    ];
    for (const [name, want] of cases) {
      const commits: string[][] = [];
      replay(name, { commits });
      assert.deepEqual(commits, want, name);
    }
  });

  it("tells nothing of an adopted page's placeholder, nor takes its address", () => {
    const { tracker, log } = replay('an adopted placeholder still loading', {
      until: (s) => s[0] === 'Fetch.requestPaused',
    });
    // Compared without `afterAct`, so an event told for the placeholder before the mark would show
    // up here too.
    assert.deepEqual(
      log,
      [['act'], ['did-start-loading'], ['continue', 'interception-job-4.0']],
      'only the own load has begun',
    );
    assert.equal(tracker.currentURL, '', 'the placeholder is no address of the page');
    assert.equal(tracker.isLoading, true, 'the own load is on its way');
  });
});

describe('answers at the paused request', () => {
  // Matches by request id, since one recording can pause more than once: the redirect pauses as
  // `5.0` for the first address and as `5.1` for the target, and the test needs the second.
  const paused = (id: string) => (s: Step) =>
    s[0] === 'Fetch.requestPaused' && s[1].requestId === id;
  // These replays may answer differently from the page that was recorded. The steps after the
  // paused request follow from the recorded answer, so each replay ends at that request.
  const cases: {
    name: string;
    /**
     * Named apart from the case, because a recording is reused here with other listeners: the one
     * made with `will-navigate` prevented is replayed with nothing prevented.
     */
    recording: string;
    cancel: (keyof NavigationEvents)[];
    at: string;
    answer: 'continue' | 'abort';
    told: string[];
  }[] = [
    {
      name: 'a cancelled redirect is aborted and never reported as done',
      recording: 'a redirect',
      cancel: ['will-redirect'],
      at: 'interception-job-5.1',
      answer: 'abort',
      told: ['will-redirect'],
    },
    {
      name: 'an allowed page navigation goes on',
      recording: 'a page navigation cancelled by will-navigate',
      cancel: [],
      at: 'interception-job-21.0',
      answer: 'continue',
      told: ['will-navigate'],
    },
    {
      name: "an own load is never held back by a page navigation's answer",
      recording: 'a good load',
      cancel: ['will-navigate'],
      at: 'interception-job-1.0',
      answer: 'continue',
      told: [],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const { log } = replay(c.recording, { cancel: c.cancel, until: paused(c.at) });
      const after = afterAct(log);
      // The replay stops right after this step, so the answer has to be the last entry: exactly
      // one decision, with nothing told after it.
      assert.deepEqual(after.at(-1), [c.answer, c.at], 'the answer to the paused request');
      const names = after.map((e) => e[0]);
      for (const t of c.told) assert.ok(names.includes(t), `${t} was told`);
      // Holds for an allowed request as well: in the full redirect sequence,
      // `did-redirect-navigation` comes after the `continue` for the target, which is where these
      // replays end.
      assert.ok(!names.includes('did-redirect-navigation'), 'no redirect was reported as done');
    });
  }
});

describe('own loads', () => {
  it('aborts a pending load that a new one replaces, and settles each once', () => {
    const log: string[] = [];
    const tracker = new NavigationTracker({
      emit: () => undefined,
      continueRequest: () => undefined,
      abortRequest: () => undefined,
    });
    // Both loads write to one list under their own label, so a load settled twice would show as an
    // extra line.
    const outcome = (n: string) => ({
      resolve: () => log.push(`${n} resolved`),
      reject: (e: LoadError) => log.push(`${n} rejected ${e.errno}`),
    });
    const first = tracker.beginLoad(OK, outcome('first'));
    tracker.beginLoad(`${OK}?2`, outcome('second'));
    // A late answer for the load already replaced. It must neither settle the first again nor
    // touch the second, so it leaves no line in the log.
    tracker.navigateAnswered(first, { frameId: 'MAIN', errorText: 'net::ERR_FAILED' });
    // The second load is still pending here, and the end of the page rejects it with -3, the same
    // code a replaced load gets.
    tracker.destroyed();
    assert.deepEqual(
      log,
      ['first rejected -3', 'second rejected -3'],
      'the first aborted by the second, the second by the end of the page',
    );
  });
});
