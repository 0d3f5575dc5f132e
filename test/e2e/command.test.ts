// The command's own promises: a broken data folder, a forwarded dev server, readable lines.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { launchPreviewBrowser } from '../fixtures/preview-browser.js';
import { pngPixels, pngSize } from '../fixtures/png.js';
import { commandArgs, ShellProcess } from './shell-process.js';

test('an unreadable preference file fails the open: no write, the page loads, the run goes on', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corla-broken-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  // The JSON breaks off inside a string, so it cannot be parsed.
  writeFileSync(join(dataDir, 'preferences.json'), '{"channel": "offic');
  const shell = new ShellProcess(['--front-end', 'demo', '--data-dir', dataDir]);
  t.after(() => shell.stop());
  const error = await shell.next('error');
  assert.match(String(error.message), /preferences\.json/);
  await shell.next('pageFinished');
  await shell.next('overlay', (r) => r.shown === false);
  assert.equal(await shell.settledEval('document.title.length > 0'), true);
  // This looks at the records gathered so far, so it must come after the page has loaded and
  // answered; at the start of the run it would hold without proving anything.
  assert.equal(
    shell.records.some((r) => r.event === 'prefWrite'),
    false,
  );
  // The failure has to reach a person on stderr too, not just the trace.
  assert.ok(
    shell.stderr.some((line) => line.includes('preferences.json')),
    shell.stderr.join('\n'),
  );
});

// A file where a folder should be; a folder that can never be made (Node's own recursive mkdir
// never settles there).
const unwritable: [string, (parent: string) => string][] = [
  [
    'under a file',
    (parent) => {
      // A plain file cannot have children, whoever runs the test. Taking away write permission
      // would not stop a run as root.
      const notAFolder = join(parent, 'file');
      writeFileSync(notAFolder, 'x');
      return join(notAFolder, 'data');
    },
  ],
  ['under /proc', () => '/proc/corla-nope'],
];
// Each place gets a test of its own. The temporary parent is made for both, though the `/proc`
// case takes no notice of it.
for (const [name, dataDir] of unwritable) {
  test(`a data folder ${name}: the write fails with an error record and a line, the shell still runs`, async (t) => {
    const parent = mkdtempSync(join(tmpdir(), 'corla-file-'));
    t.after(() => rmSync(parent, { recursive: true, force: true }));
    const dir = dataDir(parent);
    const shell = new ShellProcess(['--front-end', 'demo', '--data-dir', dir]);
    t.after(() => shell.stop());
    const error = await shell.next('error');
    const message = String(error.message);
    // The message must name the folder, and the same message must then stand within a single
    // stderr line, so the record and the readable output tell the same story.
    assert.ok(message.includes(dir), message);
    await shell.next('pageFinished');
    // An answer from the page after the failure shows that the run outlived it.
    assert.equal(await shell.settledEval('1 + 1'), 2);
    assert.ok(
      shell.stderr.some((line) => line.includes(message)),
      shell.stderr.join('\n'),
    );
  });
}

test('--front-end URL forwards the front end to a dev server', async (t) => {
  const seen: string[] = [];
  const dev = createServer((req, res) => {
    // Requests are kept in order of arrival, so the first entry is the page itself, whatever the
    // browser asks for later.
    seen.push(`${req.method} ${req.url} ${req.headers['user-agent']}`);
    res.setHeader('content-type', 'text/html');
    res.end('<title>dev</title><script>VimboShell.postMessage("playing")</script>');
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => dev.close(resolve)));
  const { port } = dev.address() as AddressInfo;
  const shell = new ShellProcess(['--front-end', `http://127.0.0.1:${port}`]);
  t.after(() => shell.stop());
  // The message is posted by the dev server's own HTML, so its arrival shows both that the page
  // was forwarded and that it found the bridge object.
  await shell.next('bridge', (r) => r.text === 'playing');
  assert.equal(
    await shell.settledEval('[location.origin, document.title]').then(String),
    'https://front.corla.test,dev',
  );
  // The query and the shell's user agent must reach the dev server as well.
  assert.deepEqual(seen[0], 'GET /?channel=official&shell=android VimboShell/1.0 Android');
});

test('without --trace a person sees readable lines; a bad option is refused with the usage', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corla-lines-'));
  mkdirSync(dataDir, { recursive: true });
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const child = spawn(
    process.execPath,
    [...commandArgs, '--front-end', 'demo', '--headless', '--data-dir', dataDir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  t.after(() => child.kill('SIGKILL'));
  let out = '';
  await new Promise<void>((resolve, reject) => {
    // A run that never prints the line would leave the promise pending, so the timer rejects with
    // the output so far.
    const timer = setTimeout(() => reject(new Error(`no pageFinished line in:\n${out}`)), 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the pattern is tried on the whole text, not on
      // the chunk.
      out += chunk.toString();
      if (/pageFinished/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  child.kill('SIGTERM');
  // A line such as `  0.412s  orientations  set=["portraitUp"] id=3` matches. The `m` flag ties
  // both ends of the pattern to one line of the output.
  assert.match(out, /^\s+\d+\.\d{3}s {2}orientations {2}set=\["portraitUp"\] id=\d+$/m);
  assert.match(
    out,
    /pageFinished\s+url="https:\/\/front\.corla\.test\/\?channel=official&shell=android"/,
  );

  const bad = spawn(process.execPath, [...commandArgs, '--control', 'tcp'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  bad.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await new Promise((resolve) => bad.on('exit', resolve));
  assert.equal(code, 2);
  // `[\s\S]*` also crosses line breaks, so the usage may follow some lines below the message.
  assert.match(err, /`--control` takes only `stdio`[\s\S]*usage: corla-shell/);
});

test('a trace file that cannot be written ends the run at once, naming it', async () => {
  // The folder is never made, so opening the file fails with ENOENT.
  const nowhere = join(tmpdir(), 'corla-no-such-folder', 'trace.jsonl');
  const run = spawn(process.execPath, [...commandArgs, '--headless', '--trace', nowhere], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  run.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // Nothing stops this process from outside; the test relies on the run ending by itself.
  const code = await new Promise((resolve) => run.on('exit', resolve));
  // A run that cannot go on ends with 1, while the refused option above ends with 2.
  assert.equal(code, 1);
  // The whole of stderr is compared, so a stack trace or a second line would fail the test.
  assert.equal(
    err,
    `corla-shell: cannot write the trace to ${nowhere}: ENOENT: no such file or directory, open '${nowhere}'\n`,
  );
});

test('headless, a screenshot shows the live page at the phone’s density', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'corla-shot-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const shell = new ShellProcess(['--front-end', 'demo']);
  t.after(() => shell.stop());
  // The overlay has to be gone first, or the picture could show it instead of the page.
  await shell.next('overlay', (r) => r.shown === false);
  // One colour over the whole page, so that any point of the web view tells.
  await shell.settledEval(`(() => {
    const m = document.createElement('div');
    m.style.cssText = 'position:fixed;inset:0;background:#0ff;z-index:2147483647';
    document.documentElement.append(m);
    return true;
  })()`);
  const path = join(dir, 'shot.png');
  await shell.library.screenshot(path);
  // A second one of the same still page, while the screenshots' page is still open.
  const again = join(dir, 'again.png');
  await shell.library.screenshot(again);
  // The last record must carry the second path, so the second call made a record of its own.
  assert.equal(shell.records.filter((r) => r.event === 'screenshot').at(-1)?.path, again);
  // One that cannot be written names its path.
  const nowhere = join(dir, 'no-such-folder', 'shot.png');
  await assert.rejects(shell.library.screenshot(nowhere), (error: Error) => {
    assert.ok(error.message.includes(nowhere), error.message);
    // `assert.rejects` takes the error as checked only when this function returns true.
    return true;
  });
  const png = readFileSync(path);
  const { width, height } = pngSize(png);
  // The size is read from the PNG itself and counted in device pixels, so a picture at layout size
  // would fail.
  assert.deepEqual([width, height], [1082, 2402]);
  // Decoded by a browser: the middle of the screen is the page's colour, not the black surface.
  const browser = await launchPreviewBrowser();
  t.after(() => browser.close());
  const page = await (await browser.browser.newContext()).newPage();
  // One pixel is read, at 541, 1201. If no pixel came back, the default empty array would make the
  // comparisons below false and fail the assertion.
  const [middle = []] = await pngPixels(page, png, {
    x: width / 2,
    y: height / 2,
    width: 1,
    height: 1,
  });
  // The page was painted `#0ff`, that is 0, 255, 255. The margin of 40 leaves room for small
  // colour shifts, while black fails on green and blue.
  assert.ok(
    middle[0]! < 40 && middle[1]! > 215 && middle[2]! > 215,
    `the page's colour: ${middle.join(',')}`,
  );
});
