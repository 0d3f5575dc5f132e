// Runs every test file under test/ with node's own runner. Node 20's runner takes no globs.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

function testFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return testFiles(path);
    return entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const filter = process.argv.slice(2);
const files = testFiles('test').filter(
  (f) => filter.length === 0 || filter.some((s) => f.includes(s)),
);
// A test that hangs fails after ten minutes instead of holding up the run: the longest files
// take one to two minutes, and a shared machine can be several times slower than usual. A file
// whose tests are done is ended even if a handle is still open (its browser goes with it).
const result = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=4',
    '--test-timeout=600000',
    '--test-force-exit',
    ...files,
  ],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
