// A real `corla-shell` run of the demo with its preview open in a browser, for the end-to-end
// preview tests: what a person sees on the preview and does there, and the ways back to a known
// state, so that each test can start from one whatever the test before it left.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { PreviewBrowser } from '../fixtures/preview-browser.js';
import { launchPreviewBrowser } from '../fixtures/preview-browser.js';
import type { Rect, Rgb } from '../fixtures/preview-screen.js';
import { screenPixels, screenScale, screenSize, shareNear } from '../fixtures/preview-screen.js';
import { eventually } from '../fixtures/wait.js';
import { backProbeScript } from '../fixtures/contract.js';
import { GatedFrontEnd } from './gated-front-end.js';
import type { TraceLine } from './shell-process.js';
import { ShellProcess } from './shell-process.js';

export const spinner: Rgb = [0xe5, 0x09, 0x58];
export const black: Rgb = [0, 0, 0];
export const lime: Rgb = [0, 255, 0];
export const cyan: Rgb = [0, 255, 255];
const statusIcons: Rgb = [0xf1, 0xf3, 0xf4];

// The default phone: 412 × 915 logical pixels, a 28 deep cut-out at its physical top, a 48 high
// navigation bar, a 280 high keyboard in portrait.
export const portrait = { width: 412, height: 915 };
/** The middle of the portrait screen, where the overlay's spinner lies. */
export const middle: Rect = { x: 206 - 30, y: 457 - 30, width: 60, height: 60 };

// A full-window frame in the page, drawn over everything: where its four lines show on the drawn
// screen is where the page lies, and where a bar hides it.
export const frameMarker = `(() => {
  if (document.getElementById('e2e-frame')) return true;
  const m = document.createElement('div');
  m.id = 'e2e-frame';
  m.style.cssText = 'position:fixed;inset:0;border:4px solid #0f0;box-sizing:border-box;' +
    'pointer-events:none;z-index:2147483647';
  document.documentElement.append(m);
  return true;
})()`;

export class PreviewRun {
  /** Errors the preview page has thrown, in order. */
  readonly pageErrors: string[] = [];
  private shots = 0;

  private constructor(
    readonly gate: GatedFrontEnd,
    /** Settles once the run's first document has been asked for, and is held. */
    readonly firstDocument: Promise<void>,
    readonly shell: ShellProcess,
    readonly previewUrl: string,
    private readonly browser: PreviewBrowser,
    readonly page: Page,
    private readonly artifacts: string,
  ) {
    page.on('pageerror', (e) => this.pageErrors.push(e.message));
  }

  /** The run with its first document held, and the preview open; screenshots go to `artifacts`. */
  static async start(artifacts: string): Promise<PreviewRun> {
    const gate = await GatedFrontEnd.start('demo');
    const firstDocument = gate.hold();
    const shell = new ShellProcess(['--front-end', gate.url], { headless: false });
    let browser: PreviewBrowser | undefined;
    try {
      const previewUrl = await shell.previewUrl();
      browser = await launchPreviewBrowser();
      const context = await browser.browser.newContext({ viewport: { width: 1300, height: 1000 } });
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      const run = new PreviewRun(gate, firstDocument, shell, previewUrl, browser, page, artifacts);
      await page.goto(previewUrl);
      return run;
    } catch (error) {
      await browser?.close();
      await shell.stop();
      await gate.close();
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.shell.stop();
    await this.gate.close();
  }

  async shot(name: string): Promise<void> {
    this.shots++;
    const n = String(this.shots).padStart(2, '0');
    await this.page.screenshot({ path: `${this.artifacts}/${n}-${name}.png` });
  }

  // What the preview shows.

  /** How many pixels of a rect of the drawn screen (logical pixels) are near a colour. */
  share(r: Rect, colour: Rgb, tolerance: number): Promise<number> {
    return shareNear(this.page, r, colour, tolerance);
  }

  /** A check that the colour at a point of the drawn screen is near `colour`. */
  async expectPixel(x: number, y: number, colour: Rgb, what: string): Promise<void> {
    // A small square: JPEG and scaling blur the edges of a 4 pixel line.
    const near = await this.share({ x: x - 1, y: y - 1, width: 2, height: 2 }, colour, 60);
    assert.ok(
      near >= 0.75,
      `${what} at (${x}, ${y}): ${Math.round(near * 100)}% near ${JSON.stringify(colour)}`,
    );
  }

  screenSize(): Promise<{ width: number; height: number }> {
    return screenSize(this.page);
  }

  async expectPortraitWithBars(): Promise<void> {
    assert.deepEqual(await this.screenSize(), portrait);
    await this.expectPixel(2, 450, lime, 'the page reaches the left edge');
    await this.expectPixel(410, 450, lime, 'the page reaches the right edge');
    await this.expectPixel(100, 2, lime, 'the page shows under the transparent status bar');
    await this.expectPixel(2, 850, lime, 'the page above the navigation bar');
    await this.expectPixel(2, 905, black, 'the opaque navigation bar over the page');
    await this.expectPixel(100, 913, black, 'the opaque navigation bar over the page');
    const icons = await this.share({ x: 14, y: 4, width: 60, height: 24 }, statusIcons, 50);
    assert.ok(icons > 0.02, `the status bar's clock and icons: ${icons}`);
  }

  /** landscapeLeft: the cut-out on the left, the navigation bar (when shown) on the right. */
  async expectLandscapeWithoutBars(): Promise<void> {
    assert.deepEqual(await this.screenSize(), { width: 915, height: 412 });
    await this.expectPixel(10, 200, black, 'the margin on the cut-out side');
    await this.expectPixel(30, 200, lime, 'the page starts after the cut-out');
    await this.expectPixel(913, 200, lime, 'the page reaches the right edge, no navigation bar');
    await this.expectPixel(400, 2, lime, 'the page reaches the top');
    await this.expectPixel(400, 410, lime, 'the page reaches the bottom');
    await this.expectPixel(913, 20, lime, 'the page reaches the top right corner');
  }

  async expectLauncher(): Promise<void> {
    // The home screen's blue gradient, not the shell's black: the canvas's pixel at (10, 10).
    const k = await screenScale(this.page);
    const [blue] = await screenPixels(this.page, { x: 10 / k, y: 10 / k, width: 1, height: 1 });
    assert.ok(blue && blue[2] > blue[0] + 20, `the home screen's colour: ${String(blue)}`);
  }

  async panel(name: string): Promise<string> {
    return (await this.page.locator(`#state dd[data-name="${name}"]`).textContent()) ?? '';
  }

  async expectPanel(name: string, value: string): Promise<void> {
    await eventually(async () => assert.equal(await this.panel(name), value, `panel: ${name}`));
  }

  /** No error in the preview page since error number `from`, and none on its status line. */
  async expectNoPageErrors(from = 0): Promise<void> {
    assert.deepEqual(this.pageErrors.slice(from), [], 'errors in the preview page');
    assert.equal(await this.page.locator('#status').textContent(), '', 'the preview status line');
  }

  /** Waits for a trace record after index `from`, whatever else came in between. */
  traced(from: number, event: string, match: (r: TraceLine) => boolean = () => true) {
    return this.shell.since(from, event, match);
  }

  // What a person does on the preview.

  /** Maps a point of the screen, in logical pixels, to the preview page's client pixels. */
  private async toClient(): Promise<(p: { x: number; y: number }) => [number, number]> {
    const box = await this.page.locator('#screen').boundingBox();
    assert.ok(box, 'the screen is drawn');
    const { width, height } = await this.screenSize();
    return (p) => [box.x + (p.x * box.width) / width, box.y + (p.y * box.height) / height];
  }

  /** A person's click at a point of the phone's screen, in its logical pixels. */
  async clickScreen(x: number, y: number): Promise<void> {
    await this.page.mouse.click(...(await this.toClient())({ x, y }));
  }

  /** Presses at `from`, moves in steps to `to` and lets go there, in screen logical pixels. */
  async dragScreen(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
    const at = await this.toClient();
    await this.page.mouse.move(...at(from));
    await this.page.mouse.down();
    await this.page.mouse.move(...at(to), { steps: 8 });
    await this.page.mouse.up();
  }

  /** Clicks the middle of an element of the demo page; in portrait the page starts at 0, 0. */
  async clickInPage(selector: string): Promise<void> {
    assert.deepEqual(await this.screenSize(), portrait, 'page clicks are made in portrait');
    const rect = (await this.shell.settledEval(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    await this.clickScreen(rect.x, rect.y);
  }

  async pressButton(cmd: string, to?: string): Promise<void> {
    const which = to ? `[data-to="${to}"]` : '';
    await this.page.click(`#controls button[data-cmd="${cmd}"]${which}`);
  }

  // Ways to a known state.

  /**
   * The application running its first page or a later one, with no overlay, resumed, no keyboard,
   * an empty search field, upright, on the network as it is and at full speed: what the run is
   * once it has started, whatever a test before left.
   */
  async reset(): Promise<void> {
    const { shell } = this;
    // A test that failed while a document was held lets it go here.
    this.gate.release();
    await this.traced(0, 'pageFinished');
    if ((await this.panel('Application')) === 'left') {
      await this.pressButton('relaunch');
      await this.expectPanel('Application', 'running');
    }
    await eventually(() => {
      const last = shell.records.filter((r) => r.event === 'overlay').at(-1);
      assert.equal(last?.shown, false, 'the overlay is gone');
    }, 30_000);
    if ((await this.panel('Lifecycle')) !== 'resumed') {
      await this.pressButton('resume');
      await this.expectPanel('Lifecycle', 'resumed');
    }
    if ((await this.panel('Keyboard')) === 'shown') {
      await this.pressButton('back');
      await this.expectPanel('Keyboard', 'hidden');
    }
    await shell.settledEval(`(() => {
      const search = document.querySelector('#search');
      if (search && search.value) {
        search.value = '';
        search.dispatchEvent(new Event('input', { bubbles: true }));
      }
      return true;
    })()`);
    await this.toPortrait();
    if ((await this.panel('Network')) !== 'as it is') await shell.library.network('none');
    if ((await this.panel('CPU')) !== 'full speed') await shell.library.cpu(1);
    await this.expectPanel('Network', 'as it is');
    await this.expectPanel('CPU', 'full speed');
    await shell.until('navigator.onLine', true);
  }

  /** Upright, out of the demo's full-screen mode. */
  async toPortrait(): Promise<void> {
    if ((await this.panel('Orientation')) === 'portraitUp') return;
    if (await this.shell.settledEval('window.__shellFs === true')) await this.pressButton('back');
    await this.pressButton('rotate', 'portraitUp');
    await this.expectPanel('Orientation', 'portraitUp');
  }

  /** On a video's page, the video playing. */
  async toVideoPage(): Promise<void> {
    await this.toPortrait();
    const hash = await this.shell.settledEval('location.hash');
    if (typeof hash === 'string' && hash.startsWith('#/video/')) return;
    await this.clickInPage('#video-list a');
    await this.shell.until('document.querySelector("video")?.paused', false);
  }

  /** On the demo's home page, its list and search field; from a video page Back goes there. */
  async toHome(): Promise<void> {
    await this.toPortrait();
    if ((await this.shell.settledEval('!!document.querySelector("#search")')) === true) return;
    const from = this.shell.records.length;
    await this.pressButton('back');
    await this.traced(from, 'script', (r) => r.text === backProbeScript);
    await this.shell.until('!!document.querySelector("#search")', true);
  }
}
