// The demo front end on its own, in a real Chromium, against a recording stand-in for the page
// bridge: what it posts, how its routes answer the shell's back probe, and how its full-screen
// mode follows the shell's scripts (the very texts the shell sends).
import assert from 'node:assert/strict';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, normalize } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { backProbeScript, exitFullScreenScript, pauseVideosScript } from '../fixtures/contract.js';

/**
 * Resolved against this module's own URL, so the tests find the demo folder from whatever working
 * directory they are started in.
 */
const demoDir = fileURLToPath(new URL('../../demo/', import.meta.url));
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.webm': 'video/webm',
  '.jpg': 'image/jpeg',
};

/**
 * `CHROMIUM_PATH` wins and is returned without a check, so a wrong value shows up only when the
 * browser is launched. Otherwise the first match in the order of `PATH` is taken.
 */
function findChromium(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    try {
      // `accessSync` returns nothing and throws on failure, so the return below is reached only
      // when the file exists and this user may execute it.
      accessSync(join(dir, 'chromium'), constants.X_OK);
      return join(dir, 'chromium');
    } catch {
      // not in this folder
    }
  }
  throw new Error('Chromium is missing: install it or set CHROMIUM_PATH');
}

// Serves demo/ as it is, from loopback.
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
  const file = join(demoDir, path === '/' ? 'index.html' : path);
  // The body is read whole before a header goes out, so a read that fails for whatever reason can
  // still be answered with 404.
  readFile(file).then(
    (body) => {
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    },
    () => {
      res.writeHead(404).end();
    },
  );
});

// The bridge as the page sees it in the shell: a global with `postMessage` taking one text.
const recordingBridge = `
  window.__posts = [];
  window.VimboShell = { postMessage: (text) => window.__posts.push(String(text)) };
`;

/**
 * `before` sets the context, profile and base address once for the whole run; `page` is replaced
 * by each call of `open` and is undefined until the first one.
 */
let context: BrowserContext;
let profile: string;
let base: string;
let page: Page;
/**
 * Filled by the listener that `open` installs, emptied by `afterEach`.
 */
const pageErrors: Error[] = [];

before(async () => {
  // Port 0 lets the system pick a free port, so `base` can be put together only after the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/?channel=official&shell=android`;
  profile = await mkdtemp(join(tmpdir(), 'corla-demo-test-'));
  // The sandbox is turned off only for root, under which Chromium refuses to start with it. Where
  // `process.getuid` does not exist, `undefined !== 0` holds and the sandbox stays on.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // As in the shell's web view.
      '--autoplay-policy=no-user-gesture-required',
    ],
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    timeout: 30_000,
  });
  // Bounds the waits and clicks below: an expectation that is never met fails after five seconds.
  context.setDefaultTimeout(5_000);
});

after(async () => {
  // The `?.` covers a launch that failed and left `context` unset. The browser has to go before
  // the profile is removed and before the server is closed, because it uses both.
  await context?.close();
  // Chromium may still be writing into its profile as it exits.
  await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  // `close` calls back only once the open connections have ended, which is why it comes after the
  // browser's exit.
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Gives the test a new page, but in the shared context, so cookies and storage outlive a test.
 * `base` ends in a query, so the fragment can be appended as it is.
 */
async function open(fragment: string, bridge = true): Promise<Page> {
  await page?.close();
  page = await context.newPage();
  // The error listener and the bridge must be in place before `goto`; otherwise whatever the page
  // throws or posts while loading would be lost.
  page.on('pageerror', (error) => pageErrors.push(error));
  if (bridge) await page.addInitScript(recordingBridge);
  await page.goto(base + fragment);
  return page;
}

/**
 * The list lives in the page's `window`: a change of the hash keeps it, while loading a new
 * document starts it empty. Without the bridge there is no list to read.
 */
const posts = (): Promise<string[]> => page.evaluate(() => (window as unknown as Posts).__posts);
interface Posts {
  __posts: string[];
}

/**
 * Compares the whole history, so a missing, extra or misplaced post fails. It returns at the first
 * match, and a post arriving later is noticed only by the next check. On a timeout the assertion
 * in the `catch` reads the list again, so that the failure shows the actual posts.
 */
async function waitForPosts(expected: string[]): Promise<void> {
  await page
    .waitForFunction(
      (want) => JSON.stringify((window as unknown as Posts).__posts) === JSON.stringify(want),
      expected,
    )
    .catch(async () => assert.deepEqual(await posts(), expected, 'bridge posts'));
}

const fullScreenMarks = (): Promise<{ flag: unknown; cls: boolean }> =>
  page.evaluate(() => ({
    flag: (window as unknown as { __shellFs?: unknown }).__shellFs,
    cls: document.body.classList.contains('shell-fs'),
  }));

/**
 * Reads the document at once, without waiting and without regard to visibility: a title that is
 * merely hidden would still be listed.
 */
const titles = (): Promise<string[]> => page.locator('.video-title').allTextContents();

describe('demo front end', () => {
  afterEach(() => {
    // `splice(0)` empties the shared array while reading it, so an error in one test does not fail
    // the next one as well.
    const errors = pageErrors.splice(0);
    assert.deepEqual(errors, [], 'uncaught errors in the page');
  });

  for (const fragment of ['', '#', '#/home']) {
    it(`renders home for ${JSON.stringify(fragment)}, where the back probe leaves`, async () => {
      await open(fragment);
      assert.equal((await titles()).length, 3);
      assert.equal(await page.evaluate(backProbeScript), 'exit');
      assert.deepEqual(await posts(), []);
    });
  }

  it('renders home for "#/" too, which the back probe steps back from', async () => {
    await open('#/home');
    // Setting the hash adds a history entry on top of `#/home`. That entry is what makes the probe
    // answer `handled` here and not `exit`.
    await page.evaluate(() => (location.hash = '#/'));
    assert.equal((await titles()).length, 3);
    assert.equal(await page.evaluate(backProbeScript), 'handled');
    await page.waitForURL(/#\/home$/);
  });

  it('filters the list as the search field is typed into', async () => {
    await open('#/home');
    // Typed key by key, in capitals, so a match with "Rotate your phone" also shows that case is
    // ignored.
    await page.locator('#search').pressSequentially('ROTATE');
    assert.deepEqual(await titles(), ['Rotate your phone']);
    await page.locator('#search').fill('no such video');
    assert.deepEqual(await titles(), []);
    assert.equal(await page.locator('#no-match').isVisible(), true);
  });

  it('starts the video on its page without a gesture and reports it playing', async () => {
    await open('#/video/test-pattern');
    await waitForPosts(['playing']);
    assert.equal(
      await page.locator('#player-video').evaluate((v: HTMLVideoElement) => v.paused),
      false,
    );
  });

  it('goes from the list to a video and one history step back returns home', async () => {
    await open('');
    await page.getByText('Rotate your phone').click();
    await page.waitForURL(/#\/video\/rotation-check$/);
    await waitForPosts(['playing']);
    assert.equal(await page.evaluate(backProbeScript), 'handled');
    await page.locator('#search').waitFor();
    // Leaving the page while the video plays reports it stopped.
    await waitForPosts(['playing', 'stopped']);
    // The page was opened without a fragment, so one step back ends at an empty hash and not at
    // `#/home`.
    assert.equal(new URL(page.url()).hash, '');
    assert.equal(await page.evaluate(backProbeScript), 'exit');
  });

  it('reports stopped when the shell pauses every video', async () => {
    await open('#/video/frame-counter');
    await waitForPosts(['playing']);
    await page.evaluate(pauseVideosScript);
    await waitForPosts(['playing', 'stopped']);
  });

  it('enters and leaves its own full-screen mode by its buttons', async () => {
    await open('#/video/test-pattern');
    await waitForPosts(['playing']);
    await page.locator('#enter-full-screen').click();
    assert.deepEqual(await fullScreenMarks(), { flag: true, cls: true });
    await waitForPosts(['playing', 'fullscreen']);
    assert.equal(await page.locator('.video-details').isVisible(), false);
    await page.locator('#exit-full-screen').click();
    assert.deepEqual(await fullScreenMarks(), { flag: false, cls: false });
    await waitForPosts(['playing', 'fullscreen', 'exit']);
    assert.equal(await page.locator('#exit-full-screen').isVisible(), false);
  });

  it("returns to its normal presentation after the shell's exit script and posts nothing", async () => {
    await open('#/video/test-pattern');
    await waitForPosts(['playing']);
    await page.locator('#enter-full-screen').click();
    await waitForPosts(['playing', 'fullscreen']);
    await page.evaluate(exitFullScreenScript);
    // The observer moves focus back to the button: proof that it ran before this evaluation.
    await page.waitForFunction(() => document.activeElement?.id === 'enter-full-screen');
    assert.equal(await page.locator('.video-details').isVisible(), true);
    assert.equal(await page.locator('#exit-full-screen').isVisible(), false);
    // Leaving by the page's own button posts `exit`; leaving by the shell's script must not. One
    // reading is enough, since the wait above showed that the observer had run.
    assert.deepEqual(await posts(), ['playing', 'fullscreen']);
    // The video plays on, and the mode can be entered again.
    await page.locator('#enter-full-screen').click();
    // The second `fullscreen` shows that the page's own state was reset too. No `playing` comes
    // between the two, because the video never paused.
    await waitForPosts(['playing', 'fullscreen', 'fullscreen']);
  });

  it('starts a paused video on entering full screen, and leaves the mode when it stops', async () => {
    await open('#/video/test-pattern');
    await waitForPosts(['playing']);
    await page.evaluate(pauseVideosScript);
    await waitForPosts(['playing', 'stopped']);
    await page.locator('#enter-full-screen').click();
    // The order counts: entering the mode is posted before the start of the video that it brings
    // about.
    await waitForPosts(['playing', 'stopped', 'fullscreen', 'playing']);
    // The shell ends forced landscape on "stopped"; the page follows with "exit".
    await page.evaluate(pauseVideosScript);
    await waitForPosts(['playing', 'stopped', 'fullscreen', 'playing', 'stopped', 'exit']);
    assert.deepEqual(await fullScreenMarks(), { flag: false, cls: false });
  });

  it('shows how many files the file input holds', async () => {
    await open('#/video/test-pattern');
    const count = page.locator('#thumbnail-count');
    assert.equal(await count.textContent(), '0 files chosen');
    await page.locator('#thumbnail-input').setInputFiles({
      name: 'thumb.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not really a picture'),
    });
    assert.equal(await count.textContent(), '1 file chosen');
  });

  // `%E0` is an incomplete escape that `decodeURIComponent` throws on; the page must show its
  // not-found text without an uncaught error. `#/home/` shows that a trailing slash makes a
  // different address.
  for (const fragment of ['#/video/nope', '#/video/%E0', '#/home/', '#/elsewhere']) {
    it(`shows not found for ${fragment}, where one step back returns home`, async () => {
      await open('#/home');
      // Set from home and not opened directly, so that there is an entry for the probe to step
      // back to.
      await page.evaluate((f) => (location.hash = f), fragment);
      await page.getByText('There is no page at this address.').waitFor();
      assert.equal(await page.evaluate(backProbeScript), 'handled');
      await page.locator('#search').waitFor();
    });
  }

  it('works without the bridge, as in a plain browser tab', async () => {
    await open('', false);
    await page.getByText('Test pattern').click();
    await page.locator('#enter-full-screen').click();
    await page.locator('#exit-full-screen').click();
    // One step is enough: entering and leaving full screen has left the video page one entry away
    // from home.
    await page.evaluate(() => history.back());
    await page.locator('#search').waitFor();
    // afterEach fails the test on any uncaught error in the page.
  });
});
