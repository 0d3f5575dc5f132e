/*
 * Builds folders under the system's temporary directory, serves them with a front door in static
 * mode, and checks the answers: types, ranges, validators, redirects, refusals. `watchFolder` is
 * tested on its own, without a door. Where tests share a folder and a door, one that changes them
 * puts them back, by rewriting the file or by starting a new door. Messages to `onProblem` are
 * counted as well as read, because a repeated failure must be reported once. The last block needs
 * a Unix system, for its pipe, socket and device files.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FrontDoor } from '../../src/platform/front-door/front-door.js';
import { startFrontDoor } from '../../src/platform/front-door/front-door.js';
import { watchFolder } from '../../src/platform/front-door/static-files.js';
import { until, within } from '../fixtures/wait.js';
import { get } from './client.js';

const video = Buffer.alloc(10_000, 0);
// The byte at offset n is n % 251, so a slice taken from the wrong place shows: offset 6500 holds
// 225 and offset 9990 holds 201. As 251 is prime, the pattern does not line up with blocks sized
// in powers of two.
for (let i = 0; i < video.length; i++) video[i] = i % 251;

describe('front door: a folder', () => {
  let root: string;
  let door: FrontDoor;
  const problems: string[] = [];

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'corla-static-'));
    await writeFile(join(root, 'index.html'), '<title>home</title>');
    await writeFile(join(root, 'clip.mp4'), video);
    // The content is the same `x` throughout, so the type can come only from the extension.
    for (const ext of ['mjs', 'wasm', 'webmanifest', 'vtt', 'm3u8', 'mpd', 'woff2', 'avif', 'js']) {
      await writeFile(join(root, `f.${ext}`), 'x');
    }
    await mkdir(join(root, 'sub'));
    await writeFile(join(root, 'sub', 'index.html'), '<title>sub</title>');
    await mkdir(join(root, 'empty'));
    door = await startFrontDoor({
      mode: { kind: 'static', root },
      onProblem: (m) => problems.push(m),
    });
  });
  after(async () => {
    await door.close();
    await rm(root, { recursive: true, force: true });
  });

  it('serves every common web type by its own type', async () => {
    // Types that are text carry a charset, and the media, font and wasm types do not. The last row
    // reaches `index.html` through the folder's address.
    const table: [string, string][] = [
      ['/f.mjs', 'text/javascript; charset=utf-8'],
      ['/f.js', 'text/javascript; charset=utf-8'],
      ['/f.wasm', 'application/wasm'],
      ['/f.webmanifest', 'application/manifest+json; charset=utf-8'],
      ['/f.vtt', 'text/vtt; charset=utf-8'],
      ['/f.m3u8', 'application/vnd.apple.mpegurl'],
      ['/f.mpd', 'application/dash+xml'],
      ['/f.woff2', 'font/woff2'],
      ['/f.avif', 'image/avif'],
      ['/clip.mp4', 'video/mp4'],
      ['/', 'text/html; charset=utf-8'],
    ];
    for (const [path, type] of table) {
      const answer = await get(door, path);
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers['content-type'], type, path);
    }
  });

  it('answers byte ranges, and 416 for a range past the end', async () => {
    // The file has 10,000 bytes, so `6500-` ends at 9999 and `-10` means the last ten, 9990 to
    // 9999. A row without `from` and `to` is one that cannot be satisfied.
    const table: { range: string; status: number; from?: number; to?: number }[] = [
      { range: 'bytes=0-99', status: 206, from: 0, to: 99 },
      { range: 'bytes=6500-', status: 206, from: 6500, to: 9999 },
      { range: 'bytes=-10', status: 206, from: 9990, to: 9999 },
      { range: 'bytes=20000-20010', status: 416 },
    ];
    for (const { range, status, from, to } of table) {
      const answer = await get(door, '/clip.mp4', { range });
      assert.equal(answer.status, status, range);
      if (from === undefined || to === undefined) {
        assert.equal(answer.headers['content-range'], `bytes */${video.length}`, range);
        continue;
      }
      assert.equal(answer.headers['accept-ranges'], 'bytes', range);
      assert.equal(answer.headers['content-range'], `bytes ${from}-${to}/${video.length}`, range);
      // The end of a byte range is inclusive and that of `subarray` is not, hence the + 1: `0-99`
      // is 100 bytes.
      assert.deepEqual(answer.body, video.subarray(from, to + 1), range);
    }
  });

  it('gives validators, and 304 while the file is unchanged', async () => {
    const first = await get(door, '/clip.mp4');
    const etag = first.headers.etag;
    assert.ok(etag, 'an ETag');
    assert.ok(first.headers['last-modified'], 'a Last-Modified');
    // `no-cache` allows storing but demands a check with the server before each use, which is what
    // makes the 304 below worth having.
    assert.equal(first.headers['cache-control'], 'no-cache');
    assert.equal((await get(door, '/clip.mp4', { 'if-none-match': etag })).status, 304);
    // Shortening the file makes the old ETag stale, so the same conditional request must now bring
    // the whole new body.
    await writeFile(join(root, 'clip.mp4'), video.subarray(0, 5000));
    const changed = await get(door, '/clip.mp4', { 'if-none-match': etag });
    assert.equal(changed.status, 200);
    assert.equal(changed.body.length, 5000);
    // Puts the full clip back, since the folder is shared by the tests of this block.
    await writeFile(join(root, 'clip.mp4'), video);
  });

  it('gives index.html for folders, and sends a folder without its slash to it', async () => {
    assert.match((await get(door, '/sub/')).body.toString(), /sub/);
    // Without the final slash, relative links in the page would resolve against `/` and miss the
    // folder, so the client is redirected. The query has to survive that.
    const moved = await get(door, '/sub?x=1');
    assert.equal(moved.status, 301);
    assert.equal(moved.headers.location, '/sub/?x=1');
  });

  it('refuses paths out of the folder', async () => {
    // The same climb in three spellings: plain dots, encoded dots, and encoded slashes, which
    // split into segments only after decoding.
    for (const path of ['/../secret', '/%2e%2e/secret', '/sub/..%2f..%2fsecret']) {
      const answer = await get(door, path);
      // Which refusal it is does not matter here, so any of the three statuses passes.
      assert.ok([400, 403, 404].includes(answer.status), `${path}: ${answer.status}`);
      assert.doesNotMatch(answer.body.toString(), /root:/);
    }
  });

  it('says once, on a readable page and to the run, that a folder has no index.html', async () => {
    problems.length = 0;
    // Each of the three visitors gets the page, but the run hears of the folder once.
    for (let i = 0; i < 3; i++) {
      const answer = await get(door, '/empty/');
      assert.equal(answer.status, 404);
      assert.match(answer.headers['content-type'] ?? '', /text\/html/);
      const page = answer.body.toString();
      assert.match(page, /background:#000;color:#eee/);
      assert.match(page, /no index\.html/);
      assert.match(page, /\/empty\//);
    }
    assert.equal(problems.length, 1, problems.join('\n'));
    assert.match(problems[0] ?? '', /`\/empty\/`: This folder has no index\.html/);
    // Once something is served again, a new failure is said again.
    await get(door, '/');
    await get(door, '/empty/');
    assert.equal(problems.length, 2);
  });

  it('keeps its request log bounded', async () => {
    // Eleven batches of 100 make 1100 requests, more than the 1000 the log keeps. Order within a
    // batch is not fixed, but n=0 belongs to the first batch, which must have dropped out, and
    // n=1099 to the last, which must still be there.
    for (let i = 0; i < 1100; i += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_, j) => get(door, `/f.js?n=${i + j}`, {}, 'HEAD')),
      );
    }
    assert.equal(door.requests.length, 1000);
    assert.ok(door.requests.some((r) => r.url === '/f.js?n=1099'));
    assert.ok(!door.requests.some((r) => r.url === '/f.js?n=0'));
  });
});

describe('front door: a folder removed while it is served', () => {
  it('answers 404 for its files, as for any missing file', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corla-gone-'));
    await writeFile(join(root, 'index.html'), 'here');
    const door = await startFrontDoor({ mode: { kind: 'static', root } });
    try {
      // Shows that the folder was being served before it goes, so the 404s below come from the
      // removal.
      assert.equal((await get(door, '/')).status, 200);
      await rm(root, { recursive: true, force: true });
      for (const path of ['/', '/index.html', '/a/b.js']) {
        assert.equal((await get(door, path)).status, 404, path);
      }
    } finally {
      await door.close();
    }
  });
});

describe('front door: watching a folder', () => {
  it('says once per burst of changes that something changed, and goes on when files vanish', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corla-watch-'));
    const changes: string[] = [];
    const errors: string[] = [];
    const watch = watchFolder(
      root,
      (p) => changes.push(p),
      (m) => errors.push(m),
    );
    try {
      // Changes count only from here on; writing before the watcher is ready could be missed or
      // reported as part of its first scan.
      await watch.ready;
      // Three writes to two files in quick succession are one burst and must give a single call.
      await writeFile(join(root, 'a.js'), '1');
      await writeFile(join(root, 'a.js'), '2');
      await writeFile(join(root, 'b.css'), '3');
      await until(() => changes.length >= 1, 'a change');
      // Leaves time for a wrong second call to arrive before the count is checked.
      await sleep(200);
      assert.equal(changes.length, 1, changes.join(', '));
      // A file that vanishes is a change like another, and must not surface as an error.
      await rm(join(root, 'a.js'));
      await until(() => changes.length >= 2, 'a second change');
      await mkdir(join(root, 'node_modules'));
      await writeFile(join(root, 'node_modules', 'x.js'), '1');
      // Proving that nothing is reported takes a wait; neither the new folder nor the file in it
      // may raise the count.
      await sleep(300);
      assert.equal(changes.length, 2, 'node_modules is not watched');
      assert.deepEqual(errors, []);
    } finally {
      // Watching stops before the folder is deleted, so the clean-up is not itself reported as a
      // change.
      await watch.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('front door: watching a folder of 100,000 files', () => {
  it('watches it, sees a change in it, and reports no error', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corla-watch-big-'));
    // Begins before the tree is made, so a half-built one is removed as well.
    try {
      for (let d = 0; d < 100; d++) {
        await mkdir(join(root, `d${d}`));
        // One folder is finished before the next begins, which keeps the number of writes under
        // way at 1000 at most.
        await Promise.all(
          Array.from({ length: 1000 }, (_, i) => writeFile(join(root, `d${d}`, `f${i}.js`), '')),
        );
      }
      const changes: string[] = [];
      const errors: string[] = [];
      const watch = watchFolder(
        root,
        (p) => changes.push(p),
        (m) => errors.push(m),
      );
      try {
        await watch.ready;
        await writeFile(join(root, 'd57', 'f512.js'), 'changed');
        await until(() => changes.length >= 1, 'a change');
        // The callback gets the full path of the changed file, not one relative to the watched
        // folder.
        assert.equal(changes[0], join(root, 'd57', 'f512.js'));
        assert.deepEqual(errors, []);
      } finally {
        await watch.close();
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('front door: a folder holding more than files', () => {
  let parent: string;
  let root: string;
  let door: FrontDoor;
  const problems: string[] = [];
  /** Why a kind of entry could not be made here, by its name. */
  const cannot = new Map<string, string>();
  // Listening on a path instead of a port creates a socket file there.
  const unix = createNetServer();

  before(async () => {
    parent = await mkdtemp(join(tmpdir(), 'corla-special-'));
    // The served folder sits one level down, so that `outside` and `secret.txt` can lie next to
    // it, out of the folder yet removed together with it.
    root = join(parent, 'site');
    await mkdir(join(root, 'sub'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<title>home</title>');
    await writeFile(join(root, 'sub', 'page.html'), '<title>sub page</title>');
    await mkdir(join(parent, 'outside'));
    await writeFile(join(parent, 'outside', 'secret.txt'), 'secret');
    await writeFile(join(parent, 'secret.txt'), 'secret');
    // Node has no call of its own for making a named pipe, so the system's command does it.
    execFileSync('mkfifo', [join(root, 'pipe')]);
    // Failure is noted, not thrown, so an ordinary user can still run the rest of the block.
    try {
      execFileSync('mknod', [join(root, 'zero'), 'c', '1', '5'], { stdio: 'ignore' });
    } catch {
      cannot.set('zero', 'a device file needs the right to make one (root)');
    }
    await new Promise<void>((ok) => unix.listen(join(root, 'socket'), ok));
    // The first four links lead out of the folder, by absolute path, by relative path, to a whole
    // folder and to a device. `home.html` and `inside` stay within it, and `pipe-link` does too
    // but ends at something that is not a regular file.
    await symlink('/etc/passwd', join(root, 'passwd'));
    await symlink('../secret.txt', join(root, 'up.txt'));
    await symlink(join(parent, 'outside'), join(root, 'out'));
    await symlink('/dev/zero', join(root, 'devzero'));
    await symlink('index.html', join(root, 'home.html'));
    await symlink('sub', join(root, 'inside'));
    await symlink('pipe', join(root, 'pipe-link'));
    // Points at another link inside the folder that in turn leads out, so following only one step
    // would miss it.
    await symlink('up.txt', join(root, 'chain.txt'));
    // The folder itself given through a link: its files are inside it all the same.
    await symlink(root, join(parent, 'site-link'));
    door = await startFrontDoor({
      mode: { kind: 'static', root: join(parent, 'site-link') },
      onProblem: (m) => problems.push(m),
    });
  });
  after(async () => {
    // A reader left waiting on the pipe would hold a file thread, and the test's end, for good.
    await releasePipeReaders(join(root, 'pipe'));
    await door.close();
    await new Promise((ok) => unix.close(ok));
    await rm(parent, { recursive: true, force: true });
  });

  it('refuses what is not a regular file, and serves every other file meanwhile', async (t) => {
    // Registered up front, so waiting readers are let go even when an assertion below fails.
    t.after(() => releasePipeReaders(join(root, 'pipe')));
    const special = ['/pipe', '/pipe-link', '/zero', '/socket'];
    for (const path of special) {
      // The map is keyed by bare name, so `/zero` is looked up as `zero`.
      const why = cannot.get(path.slice(1));
      if (why) {
        t.diagnostic(`${path} not tried: ${why}`);
        continue;
      }
      // More at once than Node has threads for files.
      const answers = await within(
        Promise.all(Array.from({ length: 6 }, () => get(door, path))),
        path,
      );
      for (const answer of answers) {
        assert.equal(answer.status, 403, path);
        assert.match(answer.headers['content-type'] ?? '', /text\/html/, path);
      }
      // An open that blocks on the pipe would use up the file threads, and this ordinary file
      // would then never be answered.
      const home = await within(get(door, '/index.html'), `/index.html after ${path}`);
      assert.equal(home.status, 200);
      assert.equal(home.body.toString(), '<title>home</title>');
    }
    // Closing has a time limit because a request still stuck on one of these files could hold it
    // up.
    await within(door.close(), 'close');
    // Assigned to the shared variable, since the next test and `after` both go on using `door`.
    door = await startFrontDoor({
      mode: { kind: 'static', root: join(parent, 'site-link') },
      onProblem: (m) => problems.push(m),
    });
  });

  it('serves a link only when its target lies inside the folder', async () => {
    const table: [path: string, status: number, body?: string][] = [
      ['/passwd', 403],
      ['/up.txt', 403],
      ['/chain.txt', 403],
      ['/out/secret.txt', 403],
      ['/out/', 403],
      ['/devzero', 403],
      ['/home.html', 200, '<title>home</title>'],
      ['/inside/page.html', 200, '<title>sub page</title>'],
      ['/sub/page.html', 200, '<title>sub page</title>'],
    ];
    for (const [path, status, body] of table) {
      const answer = await within(get(door, path), path);
      assert.equal(answer.status, status, path);
      if (body !== undefined) assert.equal(answer.body.toString(), body, path);
      // The first pattern matches only a body that is exactly `secret`, so a refusal page that
      // merely mentions `secret.txt` in its address does not trip it.
      assert.doesNotMatch(answer.body.toString(), /^secret$|root:x:0:0/, path);
    }
  });

  it('names a link out of the folder once, however often it is asked for', async (t) => {
    // This array and the door below hide the shared ones, so the counts start from zero whatever
    // earlier tests have caused.
    const problems: string[] = [];
    const door = await startFrontDoor({
      mode: { kind: 'static', root },
      onProblem: (m) => problems.push(m),
    });
    t.after(() => door.close());
    for (let i = 0; i < 3; i++) {
      assert.equal((await get(door, '/passwd')).status, 403);
      // A whole answer between them does not make it news again.
      assert.equal((await get(door, '/')).status, 200);
    }
    assert.equal((await get(door, '/up.txt')).status, 403);
    assert.equal((await get(door, '/out/secret.txt')).status, 403);
    // Two addresses lead through the same link `out`, and together they may give one message.
    assert.equal((await get(door, '/out/')).status, 403);
    const named = problems.filter((m) => m.includes('`/passwd`'));
    assert.equal(named.length, 1, problems.join('\n'));
    assert.match(named[0] ?? '', /link.*outside the front end folder/);
    assert.equal(problems.filter((m) => m.includes('`/up.txt`')).length, 1, problems.join('\n'));
    // The link is named, not each path through it.
    assert.equal(problems.filter((m) => m.includes('`/out`')).length, 1, problems.join('\n'));
    // Six refused requests, three links, three messages: `passwd`, `up.txt` and `out`.
    assert.equal(problems.length, 3, problems.join('\n'));
  });
});

/** Opens `fifo` for writing and closes it until no reader waits on it, so each gets end of file. */
async function releasePipeReaders(fifo: string): Promise<void> {
  // Repeats because more opens may be queued than there are file threads, and those reach the pipe
  // only after earlier ones are released. With 20 ms a round it gives up after about two seconds.
  for (let i = 0; i < 100; i++) {
    let fd: number;
    try {
      // `O_NONBLOCK` makes the open fail at once when nobody is reading; without it this call
      // would itself wait for a reader and block the whole process.
      fd = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
    } catch {
      return; // ENXIO: no reader has it open
    }
    closeSync(fd);
    // Gives the released readers time to finish and the queued ones time to open the pipe before
    // the next round looks for them.
    await sleep(20);
  }
}
