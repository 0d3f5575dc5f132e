// Pictures of the phone's screen as the preview draws it: the preview page, opened in a headless
// Chromium of its own at the phone's pixel density, one logical pixel to one CSS pixel.
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { baseChromiumArgs, findChromium, temporaryProfile } from '../chromium/browser.js';

export interface PreviewBrowser {
  browser: Browser;
  /** Ends the browser and removes its profile folder. */
  close: () => Promise<void>;
}

/** A headless Chromium with a fresh profile folder that goes with it. */
export async function launchPreviewBrowser(): Promise<PreviewBrowser> {
  const profile = temporaryProfile('corla-preview-');
  try {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      ignoreDefaultArgs: true,
      args: baseChromiumArgs(profile.dir),
      timeout: 30_000,
    });
    return {
      browser,
      close: async () => {
        await browser.close().catch(() => {});
        await profile.remove();
      },
    };
  } catch (error) {
    await profile.remove();
    throw error;
  }
}

/** Waits until the page has drawn everything up to the server's event `seq`. */
export async function waitForDrawn(page: Page, seq: number, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => Number(document.getElementById('screen')?.dataset.seq ?? 0) >= wanted,
    seq,
    { timeout: timeoutMs, polling: 'raf' },
  );
}

/** How long a shot waits for the web view's picture at the shot's density. */
const pictureWaitMs = 3000;

export class PreviewCamera {
  private opened: Promise<{ page: Page; close: () => Promise<void> }> | undefined;
  private idle: NodeJS.Timeout | undefined;
  private shooting = 0;

  constructor(
    private readonly url: string,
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
    } finally {
      if (--this.shooting === 0) {
        this.idle = setTimeout(() => void this.close(), this.keepOpenMs);
        this.idle.unref();
      }
    }
  }

  private async take(path: string, seq: number): Promise<void> {
    const { page } = await this.open();
    await waitForDrawn(page, seq);
    // Pictures come as large as the pages draw them: this page's own may still be on the way.
    // A web view that sends none is shot as it is.
    await page
      .waitForFunction(() => document.getElementById('screen')?.dataset.sharp !== 'false', null, {
        timeout: pictureWaitMs,
        polling: 'raf',
      })
      .catch(() => {});
    await page.locator('#screen').screenshot({ path, type: 'png' });
  }

  async close(): Promise<void> {
    clearTimeout(this.idle);
    const opened = this.opened;
    this.opened = undefined;
    if (opened) await (await opened.catch(() => undefined))?.close();
  }

  private open(): Promise<{ page: Page; close: () => Promise<void> }> {
    this.opened ??= (async () => {
      const launched = await launchPreviewBrowser();
      try {
        const context = await launched.browser.newContext({
          // Room for the phone either way round; the page draws it 1:1 at the phone's density.
          viewport: { width: 1100, height: 1100 },
          deviceScaleFactor: this.pixelRatio(),
        });
        const page = await context.newPage();
        await page.goto(`${this.url}?scale=1&bare`);
        return { page, close: launched.close };
      } catch (error) {
        await launched.close();
        throw error;
      }
    })();
    this.opened.catch(() => (this.opened = undefined));
    return this.opened;
  }
}
