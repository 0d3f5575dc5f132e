// The view's surface: the size the toolkit gives it and the screencast's pictures of it, whose
// box sets how many picture pixels the surface has per CSS pixel.
import { setTimeout as delay } from 'node:timers/promises';
import type { ExecutionContexts } from './page-contexts.js';
import type { ViewMetrics } from './page-metrics.js';
import { defaultMetrics, pictureScaleFor, sendMetrics } from './page-metrics.js';
import type { Protocol } from './protocol.js';
import type { ScreencastFrame, ScreencastOptions } from './screencast.js';
import { Screencast } from './screencast.js';

export class ViewSurface {
  private readonly screencast: Screencast;
  /** The page's session once its set-up has gone out, and with it the metrics of that moment. */
  private protocol: Protocol | undefined;
  private metrics = defaultMetrics;
  /** Settles once the latest metrics have gone out (or failed, which is reported elsewhere). */
  private metricsSent: Promise<unknown> = Promise.resolve();
  private lastMetrics = JSON.stringify(defaultMetrics);
  /** The running screencast's picture box; undefined with none. */
  private castBox: ScreencastOptions | undefined;

  constructor(
    /** The page's session once it may load. */
    private readonly ready: Promise<Protocol>,
    private readonly contexts: ExecutionContexts,
    private readonly reportError: (error: unknown) => void,
    /** Reports what fails while the page is open; a closing page's losses are no fault. */
    private readonly reportWhileOpen: (error: unknown) => void,
  ) {
    this.screencast = new Screencast(
      ready,
      (e) => reportWhileOpen(e),
      (p) => this.drawnAtLatestMetrics(p),
    );
  }

  listen(p: Protocol): void {
    this.screencast.listen(p);
  }

  /** The page's set-up sends the latest size the toolkit gave, so the first document has it. */
  setUp(p: Protocol): Promise<void> {
    const sent = sendMetrics(p, this.metrics, this.pictureScale);
    this.protocol = p;
    return sent;
  }

  // The view's size is the toolkit's, not a request of the shell's: it goes out at once and never
  // waits behind the queue (a rotation during a slow navigation applies now). Before the page's
  // set-up has gone out, the set-up takes the latest size with it.
  setMetrics(metrics: ViewMetrics): void {
    const key = JSON.stringify(metrics);
    if (key === this.lastMetrics) return;
    this.lastMetrics = key;
    this.metrics = metrics;
    const p = this.protocol;
    if (!p) return;
    const sent = sendMetrics(p, metrics, this.pictureScale);
    this.metricsSent = sent.catch(() => {});
    sent
      .then(() => this.screencast.refresh())
      // A capture ends by putting back the metrics it began with: a size sent meanwhile is lost.
      .then(() => sendMetrics(p, this.metrics, this.pictureScale))
      .catch((e: unknown) => this.reportError(e));
  }

  /**
   * Settles once the latest metrics are answered: a touch's point is in the surface's pixels, so
   * one sent before a new scale holds would land where the old scale puts it.
   */
  get metricsSettled(): Promise<unknown> {
    return this.metricsSent;
  }

  /**
   * Picture pixels per CSS pixel of the view's surface: only as many as the pictures need, so a
   * preview drawn small costs little, while the page keeps its density. 1 with no screencast.
   */
  get pictureScale(): number {
    return this.castBox ? pictureScaleFor(this.metrics, this.castBox) : 1;
  }

  /**
   * Pictures of the view as it changes, at most as large as `options` says; starting again
   * replaces the listener and the options. Gives the function that stops it.
   */
  startScreencast(onFrame: (frame: ScreencastFrame) => void, options: ScreencastOptions = {}) {
    this.setCastBox(options);
    const stop = this.screencast.start(onFrame, options);
    return () => {
      stop();
      if (this.castBox === options) this.setCastBox(undefined);
    };
  }

  // A new scale goes out once the page is ready, like the screencast that needs it, and before it.
  private setCastBox(box: ScreencastOptions | undefined): void {
    const before = this.pictureScale;
    this.castBox = box;
    if (this.pictureScale === before) return;
    this.metricsSent = this.ready
      .then((p) => sendMetrics(p, this.metrics, this.pictureScale))
      .catch((e: unknown) => this.reportWhileOpen(e));
  }

  // A screencast started before the page has drawn at a new size of its surface may go on
  // capturing at about twice the compositor's time for as long as it runs (Chromium 156, either
  // way of resizing, in half the starts or more). So it starts two frames after the latest
  // metrics, or after a moment if the page draws none (no document yet, hidden, or busy).
  private async drawnAtLatestMetrics(p: Protocol): Promise<void> {
    await this.metricsSent;
    const ctx = this.contexts.of('observer');
    const drawn = ctx
      ? p
          .send(
            'Runtime.evaluate',
            {
              expression: twoFrames,
              uniqueContextId: ctx.uniqueId,
              awaitPromise: true,
              silent: true,
            },
            // An answer later than this is of use to nobody.
            settleMs * 10,
          )
          // A document gone meanwhile has nothing more to draw; a page too busy is not waited for.
          .catch(() => {})
      : undefined;
    await Promise.race([delay(settleMs, undefined, { ref: false }), ...(drawn ? [drawn] : [])]);
  }
}

/** How long a screencast's start waits at most for the page to draw at a new size. */
const settleMs = 300;
/** Settles once the page has drawn two frames, or after a moment if it draws none (hidden). */
const twoFrames = `new Promise((r) => {
  requestAnimationFrame(() => requestAnimationFrame(r));
  setTimeout(r, ${settleMs});
})`;
