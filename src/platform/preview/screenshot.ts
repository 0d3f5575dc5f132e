// Pictures of the phone's screen as the preview draws it: the preview page, opened in a headless
// Chromium of its own at the phone's pixel density, one logical pixel to one CSS pixel.
import { accessSync, constants, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const candidates = env['CHROMIUM_PATH']
    ? [env['CHROMIUM_PATH']]
    : (env['PATH'] ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, 'chromium'));
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Try the next one.
    }
  }
  throw new Error('Chromium is missing: set CHROMIUM_PATH or put `chromium` on PATH');
}

/** The flags for a browser that only looks at the preview on loopback. */
export function previewBrowserArgs(profile: string): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-dev-shm-usage',
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export interface PreviewBrowser {
  browser: Browser;
  /** Ends the browser and removes its profile folder. */
  close: () => Promise<void>;
}

const liveProfiles = new Set<string>();
let exitHookInstalled = false;

// Playwright kills its browsers when the process ends; their profile folders are ours to remove.
function removeProfilesOnExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const dir of liveProfiles) rmSync(dir, { recursive: true, force: true });
  });
}

/** A headless Chromium with a fresh profile folder that goes with it. */
export async function launchPreviewBrowser(): Promise<PreviewBrowser> {
  removeProfilesOnExit();
  const profile = await mkdtemp(join(tmpdir(), 'corla-preview-'));
  liveProfiles.add(profile);
  try {
    const browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      ignoreDefaultArgs: true,
      args: previewBrowserArgs(profile),
      timeout: 30_000,
    });
    return {
      browser,
      close: async () => {
        await browser.close().catch(() => {});
        liveProfiles.delete(profile);
        await rm(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    liveProfiles.delete(profile);
    await rm(profile, { recursive: true, force: true });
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

export class PreviewCamera {
  private opened: Promise<{ page: Page; close: () => Promise<void> }> | undefined;

  constructor(
    private readonly url: string,
    private readonly pixelRatio: () => number,
  ) {}

  /** Writes a PNG of the screen once the page has drawn every event up to `seq`. */
  async shoot(path: string, seq: number): Promise<void> {
    const { page } = await this.open();
    await waitForDrawn(page, seq);
    await page.locator('#screen').screenshot({ path, type: 'png' });
  }

  async close(): Promise<void> {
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
