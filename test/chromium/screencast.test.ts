// The preview's screencast on a session played by the test: what it asks the browser for, and the
// picture sizes it reads from the JPEGs it is sent. No browser.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Protocol } from '../../src/platform/chromium/protocol.js';
import type { ScreencastFrame } from '../../src/platform/chromium/screencast.js';
import { Screencast, jpegSize } from '../../src/platform/chromium/screencast.js';
import { RequestLog, settle } from '../../src/platform/testing/request-log.js';
import { FakeSession } from './fake-page.js';

/** A segment: its marker and its payload, the length field counting itself. */
const segment = (marker: number, payload: number[]) => [
  0xff,
  marker,
  (payload.length + 2) >> 8,
  (payload.length + 2) & 0xff,
  ...payload,
];
/** A start-of-frame payload: precision, height, width, then one component. */
const frame = (width: number, height: number) => [
  8,
  height >> 8,
  height & 0xff,
  width >> 8,
  width & 0xff,
  1,
  1,
  0x11,
  0,
];
/**
 * The payload is 14 bytes, so the whole segment takes 18 with its marker and length field. After
 * the two opening bytes, the next segment starts at offset 20.
 */
const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/**
 * No end marker is added, so a size has to be found without one.
 */
const jpeg = (...segments: number[][]) => Buffer.from([0xff, 0xd8, ...segments.flat()]);

describe('the size in a JPEG’s frame header', () => {
  // Expected `undefined` means no size could be read. Cutting at 24 keeps the 2 opening bytes, the
  // 18 of `app0` and 4 of the frame segment, its marker and length, but no size. `slice(0, 9)`
  // ends just after the width, which is enough. Read as a frame, the 0xc4 table would give 772 by
  // 258 instead of 7 by 9.
  const cases: [string, Buffer, ReturnType<typeof jpegSize>][] = [
    [
      'baseline, after its APP0',
      jpeg(app0, segment(0xc0, frame(412, 915))),
      { width: 412, height: 915 },
    ],
    ['progressive', jpeg(segment(0xc2, frame(1080, 2400))), { width: 1080, height: 2400 }],
    // Huffman tables and arithmetic conditioning share the markers' range but hold no size.
    [
      'tables before the frame',
      jpeg(
        segment(0xc4, [0, 1, 2, 3, 4, 5, 6]),
        segment(0xcc, [1, 2, 3, 4, 5, 6, 7]),
        segment(0xc1, frame(7, 9)),
      ),
      { width: 7, height: 9 },
    ],
    [
      'a frame header that ends the data',
      jpeg(segment(0xc0, frame(300, 200)).slice(0, 9)),
      { width: 300, height: 200 },
    ],
    ['cut before its frame', jpeg(app0, segment(0xc0, frame(412, 915))).subarray(0, 24), undefined],
    [
      'not a JPEG',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]),
      undefined,
    ],
    ['a JPEG with no frame', jpeg(app0, [0xff, 0xd9]), undefined],
    [
      'lossless, the last frame marker',
      jpeg(segment(0xcf, frame(64, 48))),
      { width: 64, height: 48 },
    ],
    [
      'a segment below the frame markers skipped',
      jpeg(segment(0x02, [1, 2, 3, 4, 5, 6, 7]), segment(0xc0, frame(8, 6))),
      { width: 8, height: 6 },
    ],
    [
      'a start that is half a JPEG’s',
      Buffer.from([0xff, 0x00, ...segment(0xc0, frame(5, 5))]),
      undefined,
    ],
    ['a marker that is not one', jpeg([0x00, 0xc0, 0, 17, ...frame(5, 5)]), undefined],
  ];
  for (const [name, bytes, size] of cases) {
    it(name, () => assert.deepEqual(jpegSize(bytes), size));
  }
});

/**
 * Wires a screencast to a fake session whose requests wait in `log` until answered. Errors from
 * the protocol and from the screencast land in the same list, and the wait for the view's drawing
 * is over at once.
 */
function cast() {
  const log = new RequestLog();
  const session = new FakeSession(log, 'page');
  const errors: unknown[] = [];
  const p = new Protocol(session.asSession(), 'page', 60_000, (e) => errors.push(e));
  const screencast = new Screencast(
    Promise.resolve(p),
    (e) => errors.push(e),
    () => Promise.resolve(),
  );
  screencast.listen(p);
  const frames: ScreencastFrame[] = [];
  // Answers what is waiting, then gives the parameters of every start since the cast was made, not
  // just the new ones.
  const started = async () => {
    await settle();
    await log.answerAll();
    return log.requests.filter((r) => r.name === 'Page.startScreencast').map((r) => r.args[0]);
  };
  return { log, session, errors, screencast, frames, started };
}

describe('the screencast', () => {
  it('starts once for the latest of two starts, again on a refresh, and stops', async () => {
    const c = cast();
    const first: ScreencastFrame[] = [];
    // Nothing is awaited between the two starts, so the second replaces the first before any
    // request is answered.
    c.screencast.start((f) => first.push(f), { maxWidth: 100 });
    const stop = c.screencast.start((f) => c.frames.push(f), { maxWidth: 200 });
    assert.deepEqual(await c.started(), [{ format: 'jpeg', quality: 80, maxWidth: 200 }]);
    // Held until `started` has answered the requests, since the refresh may be waiting for those
    // answers.
    const refreshed = c.screencast.refresh();
    const twice = await c.started();
    await refreshed;
    assert.deepEqual(twice, [
      { format: 'jpeg', quality: 80, maxWidth: 200 },
      { format: 'jpeg', quality: 80, maxWidth: 200 },
    ]);
    c.session.emit('Page.screencastFrame', {
      data: jpeg(segment(0xc0, frame(200, 400))).toString('base64'),
      sessionId: 1,
      metadata: {},
    });
    // The picture goes to the listener of the latest start alone.
    assert.deepEqual([first.length, c.frames.length], [0, 1]);
    const stops = () => c.log.requests.filter((r) => r.name === 'Page.stopScreencast').length;
    // Earlier steps may have sent stops of their own, so only the difference counts.
    const before = stops();
    stop();
    await c.started();
    assert.equal(stops(), before + 1);
    // Stopped: no picture is given, and a refresh starts nothing.
    c.session.emit('Page.screencastFrame', {
      data: jpeg(segment(0xc0, frame(200, 400))).toString('base64'),
      sessionId: 2,
      metadata: {},
    });
    await c.screencast.refresh();
    // The count covers the whole test: two starts from before, none added by this refresh.
    assert.equal((await c.started()).length, 2);
    assert.equal(c.frames.length, 1);
    // A stop of a cast already replaced stops nothing.
    c.screencast.start((f) => c.frames.push(f));
    await c.started();
    const running = stops();
    // This `stop` belongs to the cast of width 200, so it must leave the one now running alone.
    stop();
    await c.started();
    assert.equal(stops(), running);
  });

  it('starts nothing for a cast stopped before the view had drawn, and reports a listener that throws', async () => {
    const log = new RequestLog();
    const session = new FakeSession(log, 'page');
    const errors: unknown[] = [];
    const p = new Protocol(session.asSession(), 'page', 60_000, (e) => errors.push(e));
    // Holds the resolver of the latest wait for drawing. It is set only once the screencast asks,
    // so a start must have got that far before `drawn` is called.
    let drawn!: () => void;
    const screencast = new Screencast(
      Promise.resolve(p),
      (e) => errors.push(e),
      () => new Promise((resolve) => (drawn = resolve)),
    );
    screencast.listen(p);
    const stop = screencast.start(() => {});
    await settle();
    await log.answerAll();
    // The order matters: the cast is stopped while it still waits, and only then does the view
    // draw.
    stop();
    drawn();
    await settle();
    await log.answerAll();
    assert.deepEqual(
      log.requests.filter((r) => r.name === 'Page.startScreencast'),
      [],
    );
    screencast.start(() => {
      throw new Error('the listener broke');
    });
    await settle();
    await log.answerAll();
    // The second start made a new wait and with it a new resolver, so the earlier call of `drawn`
    // doesn't release it.
    drawn();
    await settle();
    await log.answerAll();
    session.emit('Page.screencastFrame', {
      data: jpeg(segment(0xc0, frame(2, 2))).toString('base64'),
      sessionId: 1,
      metadata: {},
    });
    // The whole list is compared, so the stopped cast must have reported nothing either.
    assert.deepEqual(errors.map(String), ['Error: the listener broke']);
  });

  it('asks for JPEGs of the size given, at quality 80 unless told', async () => {
    // Sizes are rounded to whole pixels: 640.4 becomes 640 and 411.6 becomes 412. A quality of 0
    // must stay 0, so the default may only replace a missing value. Strict comparison also demands
    // that a size not given is left out, not sent as undefined.
    const options = [
      [{}, { format: 'jpeg', quality: 80 }],
      [{ maxHeight: 640.4 }, { format: 'jpeg', quality: 80, maxHeight: 640 }],
      [
        { maxWidth: 411.6, quality: 50 },
        { format: 'jpeg', quality: 50, maxWidth: 412 },
      ],
      [
        { maxWidth: 412, maxHeight: 915, quality: 0 },
        { format: 'jpeg', quality: 0, maxWidth: 412, maxHeight: 915 },
      ],
    ] as const;
    for (const [given, asked] of options) {
      const c = cast();
      c.screencast.start((f) => c.frames.push(f), given);
      assert.deepEqual(await c.started(), [asked], JSON.stringify(given));
    }
  });

  it('gives each picture with its size, even when the header lies far into it, and refuses what is no JPEG', async () => {
    const c = cast();
    c.screencast.start((f) => c.frames.push(f));
    await c.started();
    // A comment segment of 20,000 bytes before the frame: past what is read first.
    const far = jpeg(
      app0,
      segment(0xfe, new Array<number>(20_000).fill(0x20)),
      segment(0xc0, frame(390, 844)),
    );
    // In `far` the frame segment starts at byte 20,024: 2 opening bytes, 18 of `app0` and 20,004
    // of the comment.
    const pictures = [jpeg(segment(0xc0, frame(412, 915))), far, Buffer.from('not a picture')];
    // The index serves as the session id, so each ack can be matched to its picture.
    for (const [i, bytes] of pictures.entries()) {
      c.session.emit('Page.screencastFrame', {
        data: bytes.toString('base64'),
        sessionId: i,
        metadata: {},
      });
    }
    await c.log.answerAll();
    // The two sizes arrive in the order sent, and the third picture never reaches the listener.
    assert.deepEqual(
      c.frames.map(({ width, height }) => [width, height]),
      [
        [412, 915],
        [390, 844],
      ],
    );
    assert.deepEqual(
      c.errors.map((e) => String(e)),
      ['Error: A screencast picture is not a JPEG'],
    );
    // Every picture is acked, the refused one too: the browser sends the next only then.
    assert.deepEqual(
      c.log.requests.filter((r) => r.name === 'Page.screencastFrameAck').map((r) => r.args[0]),
      [{ sessionId: 0 }, { sessionId: 1 }, { sessionId: 2 }],
    );
    await settle();
  });
});
