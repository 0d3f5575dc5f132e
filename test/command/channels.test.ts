// Which commands each channel takes: the control lines, the preview's input and the library's
// `run`, for one good example of every command.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseControlLine } from '../../src/command/control.js';
import { parseInput } from '../../src/preview/input.js';
import { namesOf } from '../../src/platform/device-commands.js';

/**
 * Only the preview's parser is given a screen; the positions in the rows, (1, 2), lie inside it.
 */
const screen = { width: 412, height: 915 };

/**
 * The channels are written in the order in which the test collects them, control, preview,
 * library, because the two are compared as joined text.
 */
const commands: [command: { cmd: string } & Record<string, unknown>, channels: string][] = [
  [{ cmd: 'tap', x: 1, y: 2 }, 'control preview library'],
  [{ cmd: 'touch', phase: 'start', x: 1, y: 2 }, 'preview'],
  [{ cmd: 'key', key: 'Enter' }, 'preview'],
  [{ cmd: 'type', text: 'cats' }, 'control preview library'],
  [{ cmd: 'rotate', to: 'landscapeLeft' }, 'control preview library'],
  [{ cmd: 'back' }, 'control preview library'],
  [{ cmd: 'home' }, 'control preview library'],
  [{ cmd: 'resume' }, 'control preview library'],
  [{ cmd: 'swipeBars' }, 'control preview library'],
  [{ cmd: 'reload' }, 'control preview library'],
  [{ cmd: 'leave' }, 'preview'],
  [{ cmd: 'relaunch' }, 'preview'],
  [{ cmd: 'setting', darkMode: true }, 'control library'],
  [{ cmd: 'network', profile: '3g' }, 'control preview library'],
  [{ cmd: 'cpu', slowdown: 4 }, 'control preview library'],
  [{ cmd: 'eval', script: '1' }, 'control library'],
  [{ cmd: 'screenshot', path: 'a.png' }, 'control library'],
  // The library ends its shell with `close()`.
  [{ cmd: 'quit' }, 'control'],
];

test('each channel takes its commands, and knows no other', () => {
  const known = new Set([...namesOf('control'), ...namesOf('preview'), ...namesOf('library')]);
  // Sorted lists are compared, not sets, so a command without a row fails, and so does a command
  // with two rows.
  assert.deepEqual(commands.map(([c]) => c.cmd).sort(), [...known].sort(), 'a row for each');
  for (const [command, channels] of commands) {
    // The control channel reads a line of text, while the preview's parser takes the object
    // itself.
    const taken = [
      ['control', parseControlLine(JSON.stringify(command))],
      ['preview', parseInput(command, screen)],
    ] as const;
    // A channel that takes a command must give it back unchanged. One that does not must call the
    // command unknown; a complaint about a field would mean that it knows the name after all.
    const named: string[] = taken.flatMap(([channel, result]) => {
      if (!('error' in result)) {
        assert.deepEqual(result, command, `${channel} reads ${command.cmd}`);
        return [channel];
      }
      assert.equal(result.error, `unknown command ${JSON.stringify(command.cmd)}`, channel);
      return [];
    });
    // The library's side is looked up in its list of names, since no parser is called for it here.
    // `leave`, for example, ends as just `preview`.
    if ((namesOf('library') as string[]).includes(command.cmd)) named.push('library');
    assert.equal(named.join(' '), channels, command.cmd);
  }
});
