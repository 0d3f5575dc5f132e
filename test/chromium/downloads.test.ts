// A page's download stores no file: not in the user's folders, not in the browser's own. The
// browser's home and temporary folders are the test's, so that anything written shows.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { Rig, front } from './rig.js';

const root = mkdtempSync(join(tmpdir(), 'corla-downloads-'));
const saved = { HOME: process.env['HOME'], TMPDIR: process.env['TMPDIR'] };
process.env['HOME'] = join(root, 'home');
process.env['TMPDIR'] = root;
let rig: Rig;

before(async () => {
  rig = await Rig.start();
});
after(async () => {
  await rig.close();
  Object.assign(process.env, saved);
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );

test('a download, by link or by the server’s answer, stores nothing', async () => {
  const attachment = 'attachment; filename="report-4d1f.bin"';
  rig.route('/report.bin', (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': attachment,
    });
    res.end('the report');
  });
  rig.page(
    '/downloads',
    `<a id=link href="/report.bin" download="saved-4d1f.bin">get</a>
     <iframe src="/report.bin"></iframe>
     <script>document.getElementById('link').click()</script>`,
  );
  const { web, native } = rig.view();
  await rig.load(web, `${front}/downloads`);
  // What a download would need to arrive: the page's own fetch of the same file takes less.
  assert.equal(
    await native.evaluateForControl(`fetch('/report.bin').then((r) => r.text())`),
    'the report',
  );
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const stored = filesUnder(root).filter((f) => /4d1f|report/.test(f));
  assert.deepEqual(stored, []);
});
