// Pictures of the phone's screen as the preview draws it: the preview page, opened in a headless
// Chromium of its own at the phone's pixel density, one logical pixel to one CSS pixel.
import type { Browser, Page, Viewport } from 'puppeteer-core';
import { messageOf } from '../platform/common/errors.js';

/** Starts a headless browser for the screenshots' page; its `close` ends it and all it made. */
export type LaunchCameraBrowser = (
  viewport: Viewport,
) => Promise<{ browser: Browser; close: () => Promise<void> }>;

/** How long a shot waits for the web view's picture at the shot's density. */
const pictureWaitMs = 3000;
/** How long a shot waits for the page to draw the events before it. */
const drawnWaitMs = 10_000;

export class PreviewCamera {
  private opened: Promise<{ page: Page; close: () => Promise<void> }> | undefined;
  private idle: NodeJS.Timeout | undefined;
  private shooting = 0;

  constructor(
    private readonly url: string,
    private readonly launchBrowser: LaunchCameraBrowser,
    private readonly pixelRatio: () => number,
    /**
     * How long the camera's page stays open after a shot, for the next one. While it is open,
     * every page gets pictures at the phone's density, which costs frames.
     */
    private readonly keepOpenMs = 15_000,
  ) {}

  /** Writes a PNG of the screen once the page has drawn every event up to `seq`. */
  async shoot(path: string, seq: number): Promise<void> {
    clearTimeout(this.idle);
    this.shooting++;
    try {
      await this.take(path, seq);
    } catch (error) {
      const why = messageOf(error);
      throw new Error(`The screenshot to ${path} failed: ${why}`, { cause: error });
    } finally {
      if (--this.shooting === 0) {
        this.idle = setTimeout(() => void this.close(), this.keepOpenMs);
        this.idle.unref();
      }
    }
  }

  private async take(path: string, seq: number): Promise<void> {
    const { page } = await this.open();
    await page.waitForFunction(
      (wanted: number) => Number(document.getElementById('screen')?.dataset['seq'] ?? 0) >= wanted,
      { timeout: drawnWaitMs, polling: 'raf' },
      seq,
    );
    // Pictures come as large as the pages draw them: this page's own may still be on the way.
    // A web view that sends none is shot as it is.
    await page
      .waitForFunction(() => document.getElementById('screen')?.dataset['sharp'] !== 'false', {
        timeout: pictureWaitMs,
        polling: 'raf',
      })
      .catch(() => {});
    const screen = await page.$('#screen');
    if (!screen) throw new Error('The preview shows no screen');
    await screen.screenshot({ path, type: 'png' });
  }

  async close(): Promise<void> {
    clearTimeout(this.idle);
    const opened = this.opened;
    this.opened = undefined;
    if (opened) await (await opened.catch(() => undefined))?.close();
  }

  private open(): Promise<{ page: Page; close: () => Promise<void> }> {
    this.opened ??= (async () => {
      // Room for the phone either way round; the page draws it 1:1 at the phone's density.
      const { browser, close } = await this.launchBrowser({
        width: 1100,
        height: 1100,
        deviceScaleFactor: this.pixelRatio(),
      });
      try {
        const page = await browser.newPage();
        await page.goto(`${this.url}?scale=1&bare`);
        return { page, close };
      } catch (error) {
        await close();
        throw error;
      }
    })();
    this.opened.catch(() => (this.opened = undefined));
    return this.opened;
  }
}
