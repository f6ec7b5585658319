// Find in page: runs in the page agent of the top frame, reports found-in-page results.
import type { AgentChannel } from './agent-channel.js';
import type { AgentFindResult } from './page-agent.js';

export interface FindInPageOptions {
  /** Search forwards (default) or backwards. */
  forward?: boolean;
  /** Step to the next match of the current search instead of starting a new one. */
  findNext?: boolean;
  matchCase?: boolean;
}

export interface FoundInPageResult {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  selectionArea: { x: number; y: number; width: number; height: number };
  finalUpdate: boolean;
}

export type StopFindAction = 'clearSelection' | 'keepSelection' | 'activateSelection';

/** One page's find state: requests run one after another, in the order asked. */
export class PageFinder {
  private nextId = 1;
  private chain: Promise<void> = Promise.resolve();

  /** `channel` resolves once the page is set up; requests made before wait for it. */
  constructor(
    private readonly channel: Promise<AgentChannel>,
    private readonly report: (result: FoundInPageResult) => void,
  ) {}

  /** Starts a request and returns its id; the result comes as a found-in-page report. */
  find(text: string, options: FindInPageOptions = {}): number {
    if (typeof text !== 'string' || text === '')
      throw new TypeError('findInPage needs a non-empty text');
    const requestId = this.nextId++;
    const forward = options.forward !== false;
    const findNext = options.findNext === true;
    const matchCase = options.matchCase === true;
    this.chain = this.chain.then(async () => {
      let r: AgentFindResult;
      try {
        r = (await (
          await this.channel
        ).callTop('find', [text, forward, findNext, matchCase])) as AgentFindResult;
      } catch {
        // The document went away mid-request: report nothing found rather than nothing at all.
        r = {
          matches: 0,
          activeMatchOrdinal: 0,
          selectionArea: { x: 0, y: 0, width: 0, height: 0 },
        };
      }
      this.report({ requestId, ...r, finalUpdate: true });
    });
    return requestId;
  }

  stop(action: StopFindAction): Promise<void> {
    if (!['clearSelection', 'keepSelection', 'activateSelection'].includes(action)) {
      throw new TypeError(`unknown stop-find action: ${String(action)}`);
    }
    const done = this.chain.then(async () => {
      await (await this.channel).callTop('stopFind', [action]);
    });
    this.chain = done.catch(() => undefined);
    return done;
  }
}
