// The preview page: draws the phone's screen from the toolkit's frame, the device's chrome and the
// web view's pictures, and sends what the person does back as JSON. Runs in the browser as ES
// modules; the server strips their types. Imports from outside this folder are types only.
import { connect } from './events.js';
import { installInput } from './input.js';
import { showState } from './panel.js';
import { onPaintScale, pictures, schedulePaint, shown, told } from './screen.js';
import { statusLine } from './dom.js';
import { addToTimeline, clearTimeline } from './timeline.js';

const events = connect(
  {
    frame: (f, seq) => {
      shown.frame = f;
      told(seq);
      schedulePaint();
    },
    device: (d, seq) => {
      shown.device = d;
      told(seq);
      showState(d);
      schedulePaint();
    },
    screencast: (f, seq) => pictures.announce(f, seq),
    notice: (n) => (statusLine.textContent = n.text),
    timeline: (r, seq) => {
      told(seq);
      addToTimeline(r);
      // Nothing changes on the screen, but the paint tells what has been drawn up to this event: a
      // screenshot waits for that, also on a page that sends no picture.
      schedulePaint();
    },
  },
  () => {
    schedulePaint();
    clearTimeline();
  },
  (seq, jpeg) => pictures.arrive(seq, jpeg),
);
onPaintScale((k) => events.reportScale(k));
installInput();
window.addEventListener('resize', schedulePaint);
schedulePaint();
