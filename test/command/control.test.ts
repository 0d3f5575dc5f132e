/*
 * Feeds single control lines to `parseControlLine` and checks what comes back. Two tables drive
 * it: lines with the command they must give, and lines with a pattern their error must match. Both
 * loops register one test per row, so a new case is a new row. The parser hands a failure back as
 * an object with `error` instead of throwing it, and a last case pins that object whole, together
 * with the id it carries.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseControlLine } from '../../src/command/control.js';

/**
 * Each row is a line and the whole command expected from it. The strict `deepEqual` sees surplus
 * properties too, so a field let through by mistake fails its row: `"extra":1` on the first eval
 * line must be gone from the result. Several rows sit on an edge: 1000 `é` are 2000 bytes in UTF-8
 * and still pass, so the limit on `text` does not count bytes, and a `y` or `latencyMs` of 0 is
 * falsy but must be kept.
 */
const good: [string, unknown][] = [
  ['{"cmd":"back"}', { cmd: 'back' }],
  ['{"cmd":"rotate","to":"landscapeLeft"}', { cmd: 'rotate', to: 'landscapeLeft' }],
  ['{"cmd":"tap","x":10.5,"y":0}', { cmd: 'tap', x: 10.5, y: 0 }],
  ['{"cmd":"type","text":"cats"}', { cmd: 'type', text: 'cats' }],
  [
    JSON.stringify({ cmd: 'type', text: 'é'.repeat(1000) }),
    { cmd: 'type', text: 'é'.repeat(1000) },
  ],
  ['{"cmd":"setting","darkMode":true}', { cmd: 'setting', darkMode: true }],
  ['{"cmd":"eval","script":"1+1","extra":1}', { cmd: 'eval', script: '1+1' }],
  [
    '{"cmd":"eval","script":"1","id":"a","timeoutMs":250}',
    { cmd: 'eval', script: '1', id: 'a', timeoutMs: 250 },
  ],
  ['{"cmd":"eval","script":"1","id":""}', { cmd: 'eval', script: '1', id: '' }],
  ['  {"cmd":"quit"}  ', { cmd: 'quit' }],
  // An id goes with any command, so that its answer can carry it.
  ['{"cmd":"back","id":"7"}', { cmd: 'back', id: '7' }],
  ['{"cmd":"tap","x":1,"y":2,"id":"t"}', { cmd: 'tap', x: 1, y: 2, id: 't' }],
  ['{"cmd":"reload"}', { cmd: 'reload' }],
  ['{"cmd":"network","offline":true}', { cmd: 'network', offline: true }],
  [
    '{"cmd":"network","latencyMs":400,"downloadKbps":800,"uploadKbps":400}',
    { cmd: 'network', latencyMs: 400, downloadKbps: 800, uploadKbps: 400 },
  ],
  ['{"cmd":"network","latencyMs":0}', { cmd: 'network', latencyMs: 0 }],
  [
    '{"cmd":"network","profile":"slow-4g","id":"n"}',
    { cmd: 'network', profile: 'slow-4g', id: 'n' },
  ],
  ['{"cmd":"cpu","slowdown":4}', { cmd: 'cpu', slowdown: 4 }],
  ['{"cmd":"cpu","slowdown":1}', { cmd: 'cpu', slowdown: 1 }],
];

for (const [line, command] of good) {
  test(`control line ${line}`, () => assert.deepEqual(parseControlLine(line), command));
}

/**
 * Each row is a line and a pattern for its error. Neighbouring rows part the checks from one
 * another: text that is no JSON against JSON that is no object (`typeof` says "object" for an
 * array and for `null`, so both need a check of their own), a missing field against one of the
 * wrong type. Limits are met from just outside: 1001 characters where the table above takes 1000,
 * a slowdown of 0.5 or 101 around the range 1 to 100. A `timeoutMs` of 1e300 is finite, so only an
 * upper bound can refuse it.
 */
const bad: [string, RegExp][] = [
  ['not json', /not JSON/],
  ['', /not JSON/],
  ['[1,2]', /JSON object/],
  ['null', /JSON object/],
  ['{"cmd":"fly"}', /unknown command "fly"/],
  ['{"to":"portraitUp"}', /unknown command/],
  ['{"cmd":"rotate"}', /`to` must be one of/],
  ['{"cmd":"rotate","to":"upsideDown"}', /`to` must be one of/],
  ['{"cmd":"tap","x":"1","y":2}', /`x` and `y`/],
  ['{"cmd":"tap","x":1}', /`x` and `y`/],
  ['{"cmd":"type"}', /`text`/],
  // Typing nothing would answer `done` for nothing done: the same rule as the preview's.
  ['{"cmd":"type","text":""}', /`text` must be a string of 1 to 1000 characters/],
  [JSON.stringify({ cmd: 'type', text: 'a'.repeat(1001) }), /1 to 1000 characters/],
  ['{"cmd":"screenshot","path":""}', /`path`/],
  // The preview's own commands are no control line.
  ['{"cmd":"leave"}', /unknown command "leave"/],
  ['{"cmd":"key","key":"Enter"}', /unknown command "key"/],
  ['{"cmd":"touch","phase":"start","x":1,"y":1}', /unknown command "touch"/],
  ['{"cmd":"setting"}', /needs `darkMode`/],
  ['{"cmd":"setting","darkMode":"yes"}', /`darkMode` must be true or false/],
  ['{"cmd":"eval","script":5}', /`script`/],
  ['{"cmd":"eval","script":"1","id":7}', /`id` must be a string/],
  ['{"cmd":"eval","script":"1","id":null}', /`id` must be a string/],
  ['{"cmd":"eval","script":"1","timeoutMs":-1}', /`timeoutMs` must be a number/],
  ['{"cmd":"eval","script":"1","timeoutMs":0}', /`timeoutMs` must be a number/],
  ['{"cmd":"eval","script":"1","timeoutMs":"5"}', /`timeoutMs` must be a number/],
  ['{"cmd":"eval","script":"1","timeoutMs":1e300}', /`timeoutMs` must be a number/],
  ['{"cmd":"back","id":7}', /`id` must be a string/],
  ['{"cmd":"back","id":true}', /`id` must be a string/],
  ['{"cmd":"network"}', /a network setting needs `profile`, `offline`, `latencyMs`/],
  ['{"cmd":"network","ofline":true}', /a network setting needs/],
  [
    '{"cmd":"network","profile":"5g"}',
    /`profile` must be one of none, fast-4g, slow-4g, 3g, offline/,
  ],
  ['{"cmd":"network","profile":"3g","offline":true}', /`profile` goes alone/],
  ['{"cmd":"network","offline":"yes"}', /`offline` must be true or false/],
  [
    '{"cmd":"network","latencyMs":-1}',
    /`latencyMs` must be a number of milliseconds from 0 to 60000/,
  ],
  ['{"cmd":"network","latencyMs":"400"}', /`latencyMs` must be a number/],
  [
    '{"cmd":"network","downloadKbps":0}',
    /`downloadKbps` must be a number of kilobits a second above 0/,
  ],
  ['{"cmd":"network","uploadKbps":null}', /`uploadKbps` must be a number/],
  ['{"cmd":"cpu"}', /`slowdown` must be a number from 1 \(none\) to 100/],
  ['{"cmd":"cpu","slowdown":0.5}', /`slowdown` must be a number from 1/],
  ['{"cmd":"cpu","slowdown":101}', /`slowdown` must be a number from 1/],
  ['{"cmd":"cpu","slowdown":"4"}', /`slowdown` must be a number from 1/],
];

for (const [line, message] of bad) {
  test(`bad control line ${JSON.stringify(line)}`, () => {
    const result = parseControlLine(line);
    // The `in` check also narrows the type, which is what lets `result.error` be read below. A
    // line wrongly taken for a command fails here, before the pattern is tried.
    assert.ok('error' in result, 'an error');
    assert.match(result.error, message);
  });
}

test('a bad command keeps its id, so that its error answers it', () => {
  // The whole object is compared: the id is kept although the command's name was refused, and no
  // `cmd` comes along with the error.
  assert.deepEqual(parseControlLine('{"cmd":"fly","id":"x"}'), {
    error: 'unknown command "fly"',
    id: 'x',
  });
});
