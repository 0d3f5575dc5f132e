/*
 * Runs the file-backed preference store on real temporary folders and checks both what its calls
 * answer and what they leave on disk. The shared contract comes first, through an adapter that
 * reads and damages the JSON file directly. The cases after it cover broken content, a name taken
 * by something other than a regular file, a full file system, a lock shared with other processes,
 * and the default folder. Folders made by the common helper go into one module-level list, which a
 * hook empties after each test. Several tests open the store while the folder is sound and spoil
 * it afterwards, so that the write and not the open meets the trouble.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  defaultDataDir,
  FilePreferenceStore,
} from '../../src/platform/preferences/file-preference-store.js';
import { preferenceStoreContract } from '../contract/preferences.contract.js';

const folders: string[] = [];
async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'corla-prefs-'));
  folders.push(dir);
  return dir;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so the next hook does not go
  // through them again. `force` lets a folder that is already gone pass.
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Node has no call of its own for making a FIFO, so the system command does it, synchronously. The
 * resolved promise is there only to fit the signature that the trap table asks for.
 */
function mkfifo(path: string): Promise<void> {
  execFileSync('mkfifo', [path]);
  return Promise.resolve();
}

/**
 * Reads the file without going through the store, so the assertions speak of the disk and not of
 * values kept in memory. It also rejects when the file is missing or is not whole JSON.
 */
async function readEntries(dir: string): Promise<Record<string, string>> {
  return JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8')) as Record<
    string,
    string
  >;
}

// Each call of `store` makes a new instance on the same folder, so one instance can only learn
// from another through the file. `breakBacking` leaves JSON that ends inside a string.
preferenceStoreContract('the preference file', {
  async setup() {
    const dir = await freshDir();
    return {
      store: () => new FilePreferenceStore({ dataDir: dir }),
      settle: () => Promise.resolve(),
      stored: () => readEntries(dir),
      breakBacking: () => writeFile(join(dir, 'preferences.json'), '{"channel": "offi'),
    };
  },
});

describe('the preference file', () => {
  // Each row is a test name, the file's content and the expected reason. The first three fail in
  // parsing. The other four are valid JSON of the wrong shape; the array and `null` matter because
  // `typeof` gives `object` for both.
  const broken: [string, string, RegExp][] = [
    ['cut short', '{"channel": "offi', /is not valid JSON/],
    ['empty', '', /is not valid JSON/],
    ['not text', '\u0000\u00ff\u0001', /is not valid JSON/],
    ['an array', '["official"]', /does not hold a JSON object of strings/],
    ['null', 'null', /does not hold a JSON object of strings/],
    ['a number value', '{"channel": 1}', /does not hold a JSON object of strings/],
    ['a nested object', '{"channel": {"v": "official"}}', /does not hold a JSON object of strings/],
  ];
  for (const [name, content, reason] of broken) {
    it(`${name}: open fails naming the file, and leaves it alone`, async () => {
      const dir = await freshDir();
      const file = join(dir, 'preferences.json');
      await writeFile(file, content);
      const store = new FilePreferenceStore({ dataDir: dir });
      // The callback has to return true, or `assert.rejects` counts the error as the wrong one.
      await assert.rejects(store.open(), (error: Error) => {
        assert.match(error.message, reason);
        assert.ok(error.message.includes(`\`${file}\``), error.message);
        return true;
      });
      assert.equal(await readFile(file, 'utf8'), content);
    });
  }

  it('a file that cannot be read makes open fail; mended, the same store opens', async () => {
    const dir = await freshDir();
    const file = join(dir, 'preferences.json');
    // A folder at the file's name makes the read fail even for root, which taking away permissions
    // would not do.
    await mkdir(file);
    const store = new FilePreferenceStore({ dataDir: dir });
    await assert.rejects(store.open(), /Cannot read the preference file `.*preferences\.json`/);
    await rm(file, { recursive: true });
    // The same instance is opened again on purpose: a failed open must not be remembered as the
    // store's lasting state.
    const prefs = await store.open();
    assert.equal(await prefs.setString('channel', 'official'), true);
  });

  it('a missing folder is an empty store, made on the first write', async () => {
    const dir = join(await freshDir(), 'nested', 'data');
    const prefs = await new FilePreferenceStore({ dataDir: dir }).open();
    await prefs.setString('channel', 'official');
    assert.deepEqual(await readEntries(dir), { channel: 'official' });
  });

  it('a failed write rejects, and the writes after it are still made', async () => {
    const dir = await freshDir();
    const prefs = await new FilePreferenceStore({ dataDir: dir }).open();
    // A folder put where the file goes makes the next write fail.
    const file = join(dir, 'preferences.json');
    await mkdir(file);
    await assert.rejects(prefs.setString('channel', 'first'), /is not a regular file/);
    await rm(file, { recursive: true });
    assert.equal(await prefs.setString('other', 'second'), true);
    // The entry whose write was rejected reaches the disk together with the next one. A rejection
    // therefore means "not stored yet", not "forgotten".
    assert.deepEqual(await readEntries(dir), { channel: 'first', other: 'second' });
    assert.deepEqual(await readdir(dir), ['preferences.json']);
  });

  // What a hostile or careless hand can put at the file's name: never written through, never
  // waited on, never replaced.
  const traps: [string, (file: string, decoy: string) => Promise<void>][] = [
    ['a symbolic link to another file', (file, decoy) => symlink(decoy, file)],
    ['a dangling symbolic link', (file, decoy) => symlink(`${decoy}.missing`, file)],
    ['a FIFO', (file) => mkfifo(file)],
    ['a folder', (file) => mkdir(file)],
  ];
  for (const [name, trap] of traps) {
    // Reading a FIFO normally blocks until somebody writes to it, so a store that waited on it
    // would hang here instead of failing an assertion.
    it(`${name} at the file's name: open and write fail at once and change nothing`, async () => {
      const dir = await freshDir();
      const file = join(dir, 'preferences.json');
      // The decoy lives in a folder of its own, so that the listing at the end can demand exactly
      // one name in the store's folder.
      const decoy = join(await freshDir(), 'decoy');
      await writeFile(decoy, 'decoy');
      // Opened before the trap is laid, so that the write itself meets it.
      const prefs = await new FilePreferenceStore({ dataDir: dir }).open();
      await trap(file, decoy);
      // `lstat` describes the name itself and does not follow a link. Its mode includes the kind
      // of file, so an equal mode afterwards shows that the link, FIFO or folder was not replaced
      // by a regular file.
      const laid = (await lstat(file)).mode;
      await assert.rejects(
        new FilePreferenceStore({ dataDir: dir }).open(),
        /Cannot read the preference file `.*preferences\.json`/,
      );
      await assert.rejects(prefs.setString('channel', 'official'), /is not a regular file/);
      assert.equal(await readFile(decoy, 'utf8'), 'decoy');
      assert.equal((await lstat(file)).mode, laid);
      assert.deepEqual(await readdir(dir), ['preferences.json']);
    });
  }

  it('on a full file system the write fails and leaves no temporary file', async (t) => {
    const dir = join(await freshDir(), 'small');
    await mkdir(dir);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' });
    } catch {
      return t.skip('no small file system can be mounted here (needs root)');
    }
    try {
      const prefs = await new FilePreferenceStore({ dataDir: dir }).open();
      await prefs.setString('channel', 'official');
      // A failure to write the filler may be ignored: the value written next is 64 KiB before its
      // quotes and key are added, so it cannot fit in a 64 KiB file system in any case.
      await writeFile(join(dir, 'filler'), Buffer.alloc(60 * 1024)).catch(() => {});
      await assert.rejects(prefs.setString('big', 'x'.repeat(64 * 1024)), /ENOSPC/);
      assert.deepEqual((await readdir(dir)).sort(), ['filler', 'preferences.json']);
      // Writing over the file in place would have lost this earlier entry when the space ran out.
      assert.deepEqual(await readEntries(dir), { channel: 'official' });
    } finally {
      // The unmount has to come before the hook that removes the folders, because a mount point in
      // use cannot be deleted.
      execFileSync('umount', [dir]);
    }
  });

  it(
    'a folder that cannot be made fails the write at once',
    { skip: !existsSync('/proc/self') && 'no /proc here' },
    async () => {
      // Opening succeeds here, as a missing folder counts as an empty store. The trouble shows
      // only when the write tries to make the folder.
      const prefs = await new FilePreferenceStore({ dataDir: '/proc/corla-nope/data' }).open();
      await assert.rejects(prefs.setString('channel', 'official'), /ENOENT|EACCES|EPERM/);
    },
  );

  describe('two runs on one folder', () => {
    const lock = (dir: string) => join(dir, '.preferences.json.lock');
    // A live process that is not this one, to hold the lock.
    const holder = () => {
      // The lock file holds a process id as text, and the process must stay alive for the lock to
      // count. `sleep 30` has to outlast the store's longest wait, or the lock would pass for a
      // dead run's.
      const child = spawn('sleep', ['30'], { stdio: 'ignore' });
      return { pid: child.pid ?? 0, end: () => child.kill('SIGKILL') };
    };

    it('a write waits while another live run writes, then goes on', async (t) => {
      const dir = await freshDir();
      const other = holder();
      t.after(other.end);
      await writeFile(lock(dir), String(other.pid));
      const prefs = await new FilePreferenceStore({ dataDir: dir }).open();
      let done = false;
      const write = prefs.setString('channel', 'official').then(() => (done = true));
      await sleep(300);
      assert.equal(done, false, 'wrote while another run held the folder');
      // The holder is still alive at this point, so it is the removal of the lock that lets the
      // write go on.
      await rm(lock(dir));
      await write;
      assert.deepEqual(await readEntries(dir), { channel: 'official' });
      assert.deepEqual(await readdir(dir), ['preferences.json']);
    });

    it('a run that holds the folder too long fails the write with a clear error', async (t) => {
      const dir = await freshDir();
      const other = holder();
      t.after(other.end);
      await writeFile(lock(dir), String(other.pid));
      const prefs = await new FilePreferenceStore({ dataDir: dir }).open();
      await assert.rejects(prefs.setString('channel', 'official'), /being written by another run/);
      assert.deepEqual(await readdir(dir), ['.preferences.json.lock']);
    });

    it("a dead run's lock and temporary files are cleared by the next write", async () => {
      const dir = await freshDir();
      // `spawnSync` returns after the process has ended, which gives an id that belonged to a real
      // process but no longer to a running one.
      const dead = spawnSync('true').pid ?? 0;
      await writeFile(lock(dir), String(dead));
      await writeFile(join(dir, '.preferences.json.0123456789ab.tmp'), '{"chan');
      await writeFile(join(dir, 'other.tmp'), 'not ours');
      const prefs = await new FilePreferenceStore({ dataDir: dir }).open();
      await prefs.setString('channel', 'official');
      assert.deepEqual((await readdir(dir)).sort(), ['other.tmp', 'preferences.json']);
    });
  });

  it('tells the hook of each entry once stored, in order, and leaves no temporary file', async () => {
    const dir = await freshDir();
    const written: string[] = [];
    const store = new FilePreferenceStore({
      dataDir: dir,
      onWrite: (key, value) => written.push(`${key}=${value}`),
    });
    const prefs = await store.open();
    // The second write starts without waiting for the first, so the order checked below is the
    // order of the calls.
    await Promise.all([prefs.setString('channel', 'official'), prefs.setString('x', 'y')]);
    assert.deepEqual(written, ['channel=official', 'x=y']);
    assert.deepEqual(await readdir(dir), ['preferences.json']);
  });

  it('keeps a key such as `__proto__` as an entry like any other', async () => {
    const dir = await freshDir();
    await writeFile(join(dir, 'preferences.json'), '{"__proto__": "a"}');
    const prefs = await new FilePreferenceStore({ dataDir: dir }).open();
    await prefs.setString('channel', 'official');
    const text = await readFile(join(dir, 'preferences.json'), 'utf8');
    // Assigning `__proto__` on a plain object sets its prototype and adds no entry, so a store
    // copying entries that way would lose the key. `JSON.parse` makes it an own property, which
    // `Object.keys` lists.
    assert.deepEqual(Object.keys(JSON.parse(text) as object), ['__proto__', 'channel']);
  });
});

describe('the default data folder', () => {
  const table: [Record<string, string>, string][] = [
    [{ XDG_DATA_HOME: '/data/u' }, '/data/u/corla-shell'],
    [{}, '/home/u/.local/share/corla-shell'],
    [{ XDG_DATA_HOME: '' }, '/home/u/.local/share/corla-shell'],
    // A relative XDG_DATA_HOME is not a valid one.
    [{ XDG_DATA_HOME: 'data' }, '/home/u/.local/share/corla-shell'],
  ];
  for (const [env, expected] of table) {
    it(`${JSON.stringify(env)} → ${expected}`, () => {
      // Environment and home folder are passed in, so the result does not depend on the machine
      // that runs the test.
      assert.equal(defaultDataDir(env, '/home/u'), expected);
    });
  }
});
