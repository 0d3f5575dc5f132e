// DevTools on the page in the web view, through the preview's socket, while the shell goes on: in
// Chromium's own front end, and in the one that the preview serves, opened by its Inspect link.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { until } from '../fixtures/wait.js';
import type { Browser, Page } from 'playwright-core';
import { launchPreviewBrowser } from '../fixtures/preview-browser.js';
import { ShellProcess } from './shell-process.js';

/** A pattern that matches `text` as it is. */
function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** The address printed as `NAME: ADDRESS`, on a line after the preview's. */
async function printedAddress(shell: ShellProcess, name: string): Promise<string> {
  await shell.previewUrl();
  const line = () => shell.stderr.find((l) => l.startsWith(`${name}: `));
  await until(
    () => line() !== undefined,
    () => `no ${name} address; stderr:\n${shell.stderr.join('\n')}`,
    2000,
  );
  return line()!.slice(name.length + 2);
}

const socket = String.raw`ws=127\.0\.0\.1:\d+\/[\w-]{32}\/devtools`;

const frontEnds: {
  name: string;
  line: string;
  address: RegExp;
  /** The front end's first tab, as a person opens it. */
  open(browser: Browser, address: string, shell: ShellProcess): Promise<Page>;
}[] = [
  {
    name: "Chromium's DevTools front end",
    line: 'devtools',
    address: new RegExp(String.raw`^devtools:\/\/devtools\/bundled\/inspector\.html\?${socket}$`),
    open: (browser) => browser.newPage(),
  },
  {
    name: 'The DevTools front end that the preview serves, opened by its Inspect link,',
    line: 'inspect',
    address: new RegExp(
      String.raw`^http:\/\/127\.0\.0\.1:\d+\/[\w-]{32}\/devtools\/inspector\.html\?${socket}$`,
    ),
    async open(browser, address, shell) {
      // A context of its own, which the tab opens in; `browser.newPage()` gives each page its own.
      const preview = await (await browser.newContext()).newPage();
      await preview.goto(await shell.previewUrl());
      const [tab] = await Promise.all([
        preview.context().waitForEvent('page'),
        preview.getByRole('link', { name: 'Inspect' }).click(),
      ]);
      await tab.waitForLoadState();
      // The link is the printed address.
      assert.equal(tab.url(), address);
      await preview.close();
      return tab;
    },
  },
];

for (const frontEnd of frontEnds) {
  test(`${frontEnd.name} on the page: its console evaluates in the page, its network panel lists the page's requests, its sources panel opens a script, and the shell's back probe is still answered`, async (t) => {
    const shell = new ShellProcess(['--front-end', 'demo'], { headless: false });
    t.after(() => shell.stop());
    const url = await printedAddress(shell, frontEnd.line);
    assert.match(url, frontEnd.address);
    await shell.next('pageFinished');
    await shell.settledEval(`location.hash = '#/home'; true`);
    await shell.settledEval(`location.hash = '#/video/test-pattern'; true`);

    const browser = await launchPreviewBrowser();
    t.after(() => browser.close());
    const page = await frontEnd.open(browser.browser, url, shell);
    // Straight to the console: the front end's layout moves while it loads.
    await page.goto(`${url}&panel=console`);
    const prompt = page.locator('#console-prompt .cm-content').filter({ visible: true });
    const expression = 'document.title + " @ " + location.origin';
    // The front end may take the focus back, or clear its prompt, while it sets up (its
    // screencast of the page): type and send again until the answer shows. Inserted rather than
    // typed, so no completion is offered for Enter to accept. The served front end loads some
    // 2,000 modules, which on a busy machine takes seconds.
    const title = String(await shell.settledEval('document.title'));
    const answer = page.getByText(`'${title} @ https://front.corla.test'`).first();
    const shows = (ms: number) =>
      answer.waitFor({ timeout: ms }).then(
        () => true,
        () => false,
      );
    const ends = Date.now() + 60_000;
    let sent = false;
    while (Date.now() < ends) {
      if ((await prompt.innerText()) !== expression) {
        await prompt.click();
        await page.keyboard.press('Control+A');
        await page.keyboard.insertText(expression);
        await page.waitForTimeout(100);
        continue;
      }
      await page.keyboard.press('Enter');
      sent = true;
      if (await shows(5_000)) break;
    }
    assert.ok(sent, 'the console prompt never held the text');
    await answer.waitFor({ timeout: 1_000 }).catch(async (e: unknown) => {
      await page.screenshot({
        path: `test-results/devtools-${frontEnd.line}-console-failed.png`,
      });
      throw e;
    });

    // The same front end, whose console has just answered, so its set-up is done: another panel
    // through its command menu, which does not depend on how many tabs its width has room for.
    const show = async (panel: string) => {
      await page.keyboard.press('Control+Shift+P');
      await page.keyboard.insertText(`Show ${panel}`);
      await page.getByRole('option', { name: `Show ${panel} Panel` }).click();
      await page.getByRole('tab', { name: panel, selected: true }).waitFor();
    };

    // The network panel lists the requests the page makes from now on, each with its status.
    await show('Network');
    for (const { path, status } of [
      { path: 'media/README.md?from=devtools', status: 200 },
      { path: 'js/nowhere.js', status: 404 },
    ]) {
      const made = await shell.settledEval(`fetch(${JSON.stringify(path)}).then((r) => r.status)`);
      assert.equal(made, status);
      // A row is named by its cells in turn: the name (after an icon's label, for a failed
      // request), the status, the type.
      const name = literal(path.slice(path.lastIndexOf('/') + 1));
      await page
        .getByRole('row', { name: new RegExp(`(^| )${name} ${status} fetch `) })
        .waitFor({ timeout: 15_000 });
    }

    // The sources panel has the page's scripts in its navigator, and opens one with its text.
    await show('Sources');
    await page.getByRole('treeitem', { name: 'js, nw-folder' }).click();
    // The folder is selected by the click and opened by the key.
    await page.keyboard.press('ArrowRight');
    await page.getByRole('treeitem', { name: 'main.js, file' }).click();
    await page.getByRole('tab', { name: 'main.js', selected: true }).waitFor();
    // The whole file, line by line: the editor's lines are elements of their own, with no space
    // between their texts.
    const lines = readFileSync(new URL('../../demo/js/main.js', import.meta.url), 'utf8')
      .split('\n')
      .map((line) => literal(line.trim()))
      .filter(Boolean);
    await page
      .getByRole('textbox', { name: 'Code editor' })
      .filter({ hasText: new RegExp(`^${lines.join('\\s*')}$`) })
      .waitFor({ timeout: 15_000 });
    await page.screenshot({ path: `test-results/devtools-${frontEnd.line}-sources.png` });

    // The elements panel shows the live document and its styles.
    const elements = await browser.browser.newPage();
    await elements.goto(`${url}&panel=elements`);
    await elements.getByText('not-found-template').first().waitFor({ timeout: 15_000 });
    // Its style sheet, read through the page's session.
    await elements
      .getByText(/^styles\.css:\d+$/)
      .first()
      .waitFor({ timeout: 15_000 });
    await elements.screenshot({ path: `test-results/devtools-${frontEnd.line}-elements.png` });

    // The shell's own protocol work goes on beside it: the back probe steps back within the page.
    shell.skipAll();
    shell.send({ cmd: 'back' });
    await shell.next('script');
    await shell.until('location.hash', '#/home');
    await shell.eval(`VimboShell.postMessage('playing')`);
    await shell.next('bridge', (r) => r.text === 'playing');
    await shell.next('orientations');
    // Both front ends were attached all along.
    for (const p of [page, elements]) {
      assert.equal(await p.getByText('Debugging connection was closed').count(), 0);
    }
    await page.close();
    await elements.close();
  });
}
