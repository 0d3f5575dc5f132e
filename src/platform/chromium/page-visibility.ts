// The page's visibility, which follows the application's: hidden in the background, shown again
// when it comes back, with `visibilitychange` in the page.
import { randomBytes } from 'node:crypto';
import type { ExecutionContexts } from './page-contexts.js';
import type { RequestQueue } from './page-queue.js';
import { visibilityScript } from './page-scripts.js';
import type { Protocol } from './protocol.js';

export class PageVisibility {
  /** Names the events that tell the page its visibility; random, so no page can guess it. */
  private readonly event = `__shellVisibility${randomBytes(9).toString('hex')}`;
  private hidden = false;
  /** While hidden, the document-start script that makes each new document start hidden. */
  private hiddenAtStart: string | undefined;

  constructor(
    private readonly queue: RequestQueue<Protocol>,
    private readonly contexts: ExecutionContexts,
  ) {}

  /** The document-start script of every document, which takes the events. */
  get script(): string {
    return visibilityScript(this.event);
  }

  /**
   * The application went to the background (`hidden`) or came back: the page's visibility
   * follows, with `visibilitychange`, in turn with the requests before and after it.
   */
  setHidden(hidden: boolean): Promise<void> {
    if (hidden === this.hidden) return Promise.resolve();
    this.hidden = hidden;
    const name = `${this.event}:${hidden ? 'hidden' : 'visible'}`;
    const dispatch = `document.dispatchEvent(new Event(${JSON.stringify(name)}))`;
    return this.queue.enqueue(async (p) => {
      // A document that comes while the application is away starts hidden, before the page's
      // own scripts run: told at its start, after the visibility script.
      if (hidden) {
        const { identifier } = await p.send('Page.addScriptToEvaluateOnNewDocument', {
          source: dispatch,
        });
        this.hiddenAtStart = identifier;
      } else if (this.hiddenAtStart) {
        const identifier = this.hiddenAtStart;
        this.hiddenAtStart = undefined;
        await p.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
      }
      if (this.contexts.of('observer'))
        await this.contexts.evaluate(p, dispatch, false, 'observer');
    });
  }
}
