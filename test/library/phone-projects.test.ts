/*
 * Checks that `phoneProjects` makes one project for each phone the command lists, in the same
 * order, and rejects an unknown name.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { demoFrontEnd, phoneProjects } from '../../src/fixture/index.js';
import { commandArgs } from '../e2e/shell-process.js';

test('phoneProjects: a project a phone that `corla-shell devices` lists, each launching on it', () => {
  const listed = spawnSync(process.execPath, [...commandArgs, 'devices'], { encoding: 'utf8' });
  // The first word of each line is the phone's name; what follows it on the line is dropped.
  const names = listed.stdout
    .trim()
    .split('\n')
    .map((line) => line.split(/\s+/)[0]);
  assert.deepEqual(
    phoneProjects({ frontEnd: 'site' }),
    names.map((name) => ({ name, use: { shellOptions: { frontEnd: 'site', device: name } } })),
  );
  // A project's options replace the default ones: without a front end of its own, the demo.
  assert.deepEqual(
    phoneProjects({}, ['tall']).map((p) => p.use.shellOptions),
    [{ frontEnd: demoFrontEnd, device: 'tall' }],
  );
  // The error lists the known phones, so a misspelt name can be put right from the message.
  assert.throws(() => phoneProjects({}, ['brick']), /no phone is called `brick`: small, default/);
});
