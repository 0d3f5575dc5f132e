// The obligation `fullScreenMarks`: in its full-screen mode the page sets a mark the shell reads
// (`window.__shellFs`, `body.shell-fs`), and after the shell's exit script (a back press) it
// leaves them unset and shows its normal layout again.
import type { CheckContext } from './context.js';
import { message, sleep } from './phone.js';
import { differing, marksScript } from './page-scripts.js';
import type { CheckPhone } from './phone.js';

const exitScriptMark = 'window.__shellFs=false';
/** How long the page has to set its marks once it has posted "fullscreen". */
const markAfterPostMs = 300;
/**
 * How long the page has after the exit script to set its marks again: what it may do need not
 * come, so there is nothing to wait on.
 */
const afterExitMs = 500;

interface Marks {
  any: boolean;
  text: string;
}

export async function checkMarks(check: CheckContext): Promise<void> {
  const { phone, verdicts } = check;
  const control = check.options.fullscreen;
  if (!control) {
    verdicts.set(
      'fullScreenMarks',
      'not exercised',
      'give `--fullscreen SELECTOR`, the control that enters the page’s full-screen mode',
    );
    return;
  }
  let where: string | undefined;
  for (const route of ['', ...check.reached]) {
    await phone.backToStart();
    if (route) await phone.goTo(route);
    if (await phone.when(`!!document.querySelector(${JSON.stringify(control)})`, 1000)) {
      where = route;
      break;
    }
  }
  if (where === undefined) {
    verdicts.set(
      'fullScreenMarks',
      'not exercised',
      `no \`${control}\` on home` +
        (check.reached.length ? ` nor on ${check.reached.join(', ')}` : ''),
    );
    return;
  }
  const shell = await phone.phone();
  const normalLayout = await phone.layout();
  const from = shell.events.length;
  try {
    await shell.tapElement(control);
  } catch (error) {
    verdicts.set('fullScreenMarks', 'not exercised', message(error));
    return;
  }
  await phone.record('bridge', from, phone.stepTimeout, (r) => r.text === 'fullscreen');
  // The page may set its marks, or post, a moment after the other.
  await phone.when(`${marksScript}.some(Boolean)`, markAfterPostMs);
  const posted = phone.postsSince(from).includes('fullscreen');
  const marks = await marksOf(phone);
  const after = `tapping \`${control}\``;
  check.wordNotes.push(
    posted
      ? { word: 'fullscreen', after, posted }
      : { word: 'fullscreen', after, posted, instead: `marks: ${marks.text}` },
  );
  if (!posted && !marks.any) {
    verdicts.set(
      'fullScreenMarks',
      'not exercised',
      `tapping \`${control}\` neither posted "fullscreen" nor set a mark`,
    );
    return;
  }
  if (!marks.any) {
    verdicts.set(
      'fullScreenMarks',
      'broken',
      `in its full-screen mode (it posted "fullscreen") the page set neither mark (${marks.text})`,
    );
    return;
  }
  const back = shell.events.length;
  await phone.command((s) => s.back());
  const exitRan = await phone.record('script', back, phone.stepTimeout, (r) =>
    r.text.startsWith(exitScriptMark),
  );
  // Out of forced landscape the phone, held upright, turns back before the layout is compared.
  await phone.when('innerWidth < innerHeight');
  await sleep(afterExitMs);
  if (!exitRan) {
    verdicts.set(
      'fullScreenMarks',
      'not exercised',
      `the back press did not run the exit script (the shell was not in full screen: ${posted ? 'it left it early' : 'no "fullscreen" was posted'})`,
    );
    return;
  }
  const again = await marksOf(phone);
  const layoutAfter = await phone.layout();
  const postedExit = phone.postsSince(back).includes('exit');
  if (again.any) {
    verdicts.set(
      'fullScreenMarks',
      'broken',
      `set in full screen (${marks.text}); after the exit script the page set them again (${again.text})`,
    );
  } else if (layoutAfter !== normalLayout && !postedExit) {
    verdicts.set(
      'fullScreenMarks',
      'broken',
      `set in full screen (${marks.text}); after the exit script the marks were gone but the page did not show its normal layout again (${differing(normalLayout, layoutAfter)}) and posted nothing`,
    );
  } else {
    verdicts.set(
      'fullScreenMarks',
      'kept',
      `set in full screen (${marks.text}); after the exit script gone, and the page ${layoutAfter === normalLayout ? 'showed its normal layout again' : 'posted "exit"'}`,
    );
  }
}

async function marksOf(phone: CheckPhone): Promise<Marks> {
  const [fs, cls] = (await phone.eval(marksScript)) as [boolean, boolean];
  return {
    any: fs || cls,
    text: `__shellFs ${fs ? 'true' : 'not true'}, body.shell-fs ${cls ? 'set' : 'not set'}`,
  };
}
