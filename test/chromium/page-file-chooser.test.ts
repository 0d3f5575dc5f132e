// The file chooser on a protocol played by the test: what the hook is asked and what the input
// then gets. No browser.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { FileChooser } from '../../src/platform/chromium/page-file-chooser.js';
import type { Protocol } from '../../src/platform/chromium/protocol.js';
import type { FileChooserHook, FileChooserRequest } from '../../src/platform/web-view.js';

/** A chooser whose input has `accept`; gives the hook's requests and the files set, once set. */
async function choose(hook: FileChooserHook, accept: string | undefined, mode = 'selectSingle') {
  const events = new EventEmitter();
  const set: unknown[] = [];
  const p = {
    on: (event: string, listener: (e: unknown) => void) => void events.on(event, listener),
    send(method: string) {
      if (method === 'DOM.resolveNode') {
        // Without an `objectId` there is no input to ask for its `accept`, which is the undefined
        // case below.
        return Promise.resolve({ object: accept === undefined ? {} : { objectId: 'input-1' } });
      }
      if (method === 'Runtime.callFunctionOn')
        return Promise.resolve({ result: { value: accept } });
      return Promise.resolve({});
    },
    // The input's answer goes out through this call, so its parameters are what the tests compare.
    sendMayFail(method: string, params: unknown) {
      if (method === 'DOM.setFileInputFiles') set.push(params);
      return Promise.resolve();
    },
  } as unknown as Protocol;
  const errors: unknown[] = [];
  const chooser = new FileChooser((e) => errors.push(e));
  const asked: FileChooserRequest[] = [];
  chooser.listen(p);
  // The request is noted before the hook runs, so it is kept even when the hook fails.
  await chooser.setHook(p, (request) => (asked.push(request), hook(request)));
  events.emit('Page.fileChooserOpened', { frameId: 'main', mode, backendNodeId: 7 });
  // Waits about a second at most and does not throw; if no answer came, the caller's comparison
  // fails on an empty `set`.
  for (let i = 0; set.length === 0 && i < 200; i++) await sleep(5);
  return { asked, set, errors };
}

test('the hook is asked the input’s types and mode, and the input gets its files as paths', async () => {
  const file = pathToFileURL('/home/user/clip one.mp4').href;
  // The first `accept` is split at its commas, trimmed, and rid of the empty piece after the last
  // one, which leaves two types. An empty text must give no types, not one empty type.
  const cases: [string | undefined, string, FileChooserRequest][] = [
    [' video/*, .mkv ,', 'selectMultiple', { acceptTypes: ['video/*', '.mkv'], multiple: true }],
    ['', 'selectSingle', { acceptTypes: [], multiple: false }],
    [undefined, 'selectSingle', { acceptTypes: [], multiple: false }],
  ];
  for (const [accept, mode, request] of cases) {
    // One file is a `file:` address with its space encoded as `%20`, the other already a path: the
    // first must be decoded and the second left alone. Both reach the input in `selectSingle` mode
    // too, so the hook's list is not cut to one.
    const { asked, set } = await choose(
      () => Promise.resolve([file, '/srv/two.mp4']),
      accept,
      mode,
    );
    assert.deepEqual(asked, [request]);
    assert.deepEqual(set, [
      { files: ['/home/user/clip one.mp4', '/srv/two.mp4'], backendNodeId: 7 },
    ]);
  }
});

test('a hook that fails is reported, and the input still gets its answer: no file', async () => {
  const failure = new Error('no files today');
  const { set, errors } = await choose(() => Promise.reject(failure), 'image/*');
  assert.deepEqual(errors, [failure]);
  // An empty list is still an answer; without it the input would be left waiting.
  assert.deepEqual(set, [{ files: [], backendNodeId: 7 }]);
});
