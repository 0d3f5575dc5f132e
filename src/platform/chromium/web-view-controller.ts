import { messageOf } from '../common/errors.js';
import type { NamedKey, TouchPhase } from '../command-fields.js';
import type { Argb } from '../system-chrome.js';
import type { NativeWebView, ViewBounds } from '../toolkit/host.js';
import type {
  FileChooserHook,
  LoadRequest,
  NavigationCallbacks,
  ScriptMode,
  ScriptValue,
  WebViewController,
} from '../web-view.js';
import type { ViewMetrics } from './page-metrics.js';
import type { RequestQueue } from './page-queue.js';
import type { TraceEvent } from './page-records.js';
import type { Protocol } from './protocol.js';
import type { ScreencastFrame, ScreencastOptions } from './screencast.js';

/**
 * What the controller and the native view ask of their page (`PageDriver`). A request that
 * takes a session runs in the page's queue, in the turn that the caller chose.
 */
export interface ControlledPage {
  /** The page's requests in their order. */
  readonly queue: Pick<RequestQueue<Protocol>, 'pipeline' | 'enqueue' | 'input' | 'alongside'>;
  setScriptsDisabled(p: Protocol, disabled: boolean): Promise<void>;
  setUserAgent(p: Protocol, userAgent: string): Promise<void>;
  /** A script channel `name` in the bridge's documents, on the page's binding `raw`. */
  addChannel(
    p: Protocol,
    raw: string,
    name: string,
    onMessage: (m: string) => void,
  ): Promise<unknown>;
  setNavigationCallbacks(p: Protocol, callbacks: NavigationCallbacks): void;
  setFileChooserHook(p: Protocol, hook: FileChooserHook): Promise<void>;
  requestLoad(url: string, request: LoadRequest | undefined): Promise<void>;
  reload(): Promise<void>;
  /** One of the shell's scripts, in the main world of the document shown. */
  evaluate(p: Protocol, script: string, forValue: boolean): Promise<unknown>;
  evaluateWithin(p: Protocol, script: string, limitMs: number): Promise<unknown>;
  /** A script of ours in the observer world, in turn with the page's requests. */
  evaluateInObserver(script: string): Promise<void>;
  trace(event: TraceEvent): void;

  attachFullscreen(listener: (entered: boolean) => void): void;
  onEditableFocus(listener: (focused: boolean) => void): () => void;
  setMetrics(metrics: ViewMetrics): void;
  /** Settles once the latest metrics are answered; a touch waits for it. */
  readonly metricsSettled: Promise<unknown>;
  /** Picture pixels per CSS pixel of the view's surface, which a touch's point is in. */
  readonly pictureScale: number;
  startScreencast(
    onFrame: (frame: ScreencastFrame) => void,
    options?: ScreencastOptions,
  ): () => void;
  setHidden(hidden: boolean): Promise<void>;
}

const identifier = /^[A-Za-z_$][\w$]*$/;

/** How long a control command's script may run or wait, unless told otherwise. */
export const defaultEvalLimitMs = 10_000;

/**
 * The shell's handle: each request takes its turn in the page's queue. Settings are pipelined:
 * they go out in order without waiting for each answer, and the session carries them out in that
 * order. A load and a script wait until every earlier request is answered, so every setting holds
 * before the document they bring.
 */
export class ChromiumWebViewController implements WebViewController {
  private channelCount = 0;

  constructor(private readonly driver: ControlledPage) {}

  setScriptMode(mode: ScriptMode): Promise<void> {
    return this.driver.queue.pipeline((p) =>
      this.driver.setScriptsDisabled(p, mode === 'disabled'),
    );
  }

  setBackgroundColor(color: Argb): Promise<void> {
    return this.driver.queue.pipeline(async (p) => {
      await p.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(color) });
    });
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.driver.queue.pipeline((p) => this.driver.setUserAgent(p, userAgent));
  }

  addScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    if (!identifier.test(name)) {
      return Promise.reject(new Error(`Channel name \`${name}\` is not a script identifier`));
    }
    const raw = `__shellChannel${this.channelCount++}`;
    return this.driver.queue.pipeline(async (p) => {
      await this.driver.addChannel(p, raw, name, onMessage);
    });
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.driver.queue.pipeline((p) => {
      this.driver.setNavigationCallbacks(p, callbacks);
      return Promise.resolve();
    });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.driver.queue.pipeline(() => {
      // The browser is launched with media allowed without a gesture; there is no switch back.
      if (!required) return Promise.resolve();
      return Promise.reject(new Error('Media that needs a user gesture is not available here'));
    });
  }

  setFileChooserHook(hook: FileChooserHook): Promise<void> {
    return this.driver.queue.pipeline((p) => this.driver.setFileChooserHook(p, hook));
  }

  loadRequest(url: string, request?: LoadRequest): Promise<void> {
    return this.driver.requestLoad(url, request);
  }

  runScript(script: string): Promise<void> {
    return this.driver.queue.enqueue(async (p) => {
      this.driver.trace({ event: 'script', text: script });
      await this.driver.evaluate(p, script, false);
    });
  }

  /** The trace's record comes with the answer, so that it says what the page answered. */
  runScriptReturningResult(script: string): Promise<ScriptValue> {
    return this.driver.queue.enqueue(async (p) => {
      try {
        const value = await this.driver.evaluate(p, script, true);
        this.driver.trace({ event: 'script', text: script, value: traceable(value) });
        return value;
      } catch (error) {
        this.driver.trace({ event: 'script', text: script, error: messageOf(error) });
        throw error;
      }
    });
  }
}

async function dispatchTouch(
  p: Protocol,
  phase: TouchPhase,
  x: number,
  y: number,
  /** The view's picture scale: a touch's point is in its surface's pixels. */
  scale: number,
): Promise<void> {
  await p.send('Input.dispatchTouchEvent', {
    type: touchTypes[phase],
    // An ending touch names no points: the browser ends every touch it holds.
    touchPoints: phase === 'start' || phase === 'move' ? [{ x: x * scale, y: y * scale }] : [],
  });
}

const touchTypes = {
  start: 'touchStart',
  move: 'touchMove',
  end: 'touchEnd',
  cancel: 'touchCancel',
} as const;

// Every key a command may name, and nothing else: the compiler holds the two lists together.
const keyCodes: Record<NamedKey, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Tab: { code: 'Tab', keyCode: 9 },
  Escape: { code: 'Escape', keyCode: 27 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Delete: { code: 'Delete', keyCode: 46 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
};

/** A value as a JSON record can hold it: a big integer as its text, `undefined` left out. */
function traceable(value: ScriptValue): unknown {
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  return value;
}

function rgba(color: Argb): { r: number; g: number; b: number; a: number } {
  return {
    a: ((color >>> 24) & 0xff) / 255,
    r: (color >>> 16) & 0xff,
    g: (color >>> 8) & 0xff,
    b: color & 0xff,
  };
}

/**
 * The toolkit's side of the view, and what the emulated device drives: size, element full screen,
 * focus of editable fields and input. Only the platform holds it.
 */
export class ChromiumNativeView implements NativeWebView {
  constructor(private readonly driver: ControlledPage) {}

  attach(onElementFullscreen: (entered: boolean) => void): void {
    this.driver.attachFullscreen(onElementFullscreen);
  }

  setBounds(bounds: ViewBounds): void {
    this.driver.setMetrics({
      width: bounds.width,
      height: bounds.height,
      pixelRatio: bounds.pixelRatio,
      landscape: bounds.orientation === 'landscape',
      safeArea: bounds.safeArea,
      ...(bounds.rotation ? { rotation: bounds.rotation } : {}),
    });
  }

  /** The application went to the background or came back: the page is hidden or shown. */
  setVisible(visible: boolean): void {
    this.driver.setHidden(!visible).catch(() => {
      // The page is gone or between documents; the next document asks again.
    });
  }

  exitElementFullscreen(): Promise<void> {
    return this.driver.evaluateInObserver(
      'document.fullscreenElement && document.exitFullscreen()',
    );
  }

  /** Reports whether an editable field has the focus, on every change; gives a remover. */
  onEditableFocus(listener: (focused: boolean) => void): () => void {
    return this.driver.onEditableFocus(listener);
  }

  blurActiveElement(): Promise<void> {
    return this.driver.evaluateInObserver('document.activeElement?.blur()');
  }

  /**
   * Pictures of the view as it changes, the first one at once; starting again replaces the
   * listener and the options. Gives the function that stops it.
   */
  startScreencast(
    onFrame: (frame: ScreencastFrame) => void,
    options?: ScreencastOptions,
  ): () => void {
    return this.driver.startScreencast(onFrame, options);
  }

  /** Loads the page again, as after a change to the front end's files. */
  reload(): Promise<void> {
    return this.driver.reload();
  }

  /** A tap at `x`, `y` in the view's CSS pixels; it counts as a user gesture. */
  tap(x: number, y: number): Promise<void> {
    return this.driver.queue.input(async (p) => {
      const scale = this.driver.pictureScale;
      await Promise.all([
        dispatchTouch(p, 'start', x, y, scale),
        dispatchTouch(p, 'end', x, y, scale),
      ]);
    }, this.driver.metricsSettled);
  }

  /** One touch of one finger at `x`, `y` in the view's CSS pixels; a start and an end make a tap. */
  touch(phase: TouchPhase, x: number, y: number): Promise<void> {
    return this.driver.queue.input(
      (p) => dispatchTouch(p, phase, x, y, this.driver.pictureScale),
      this.driver.metricsSettled,
    );
  }

  /** A named key pressed and released in the focused element: `Enter`, `Backspace`, `Tab`… */
  key(key: string): Promise<void> {
    const k = Object.hasOwn(keyCodes, key) ? keyCodes[key as NamedKey] : undefined;
    if (!k) return Promise.reject(new Error(`Unknown key \`${key}\``));
    const common = { key, code: k.code, windowsVirtualKeyCode: k.keyCode };
    return this.driver.queue.input(async (p) => {
      // With text the key types it too (Enter's '\r' submits a form); without, it only acts.
      await Promise.all([
        p.send('Input.dispatchKeyEvent', {
          ...common,
          ...(k.text !== undefined
            ? { type: 'keyDown', text: k.text, unmodifiedText: k.text }
            : { type: 'rawKeyDown' }),
        }),
        p.send('Input.dispatchKeyEvent', { ...common, type: 'keyUp' }),
      ]);
    });
  }

  typeText(text: string): Promise<void> {
    return this.driver.queue.input(async (p) => {
      await p.send('Input.insertText', { text });
    });
  }

  /**
   * Runs a script in the page for the device's control commands, without a user gesture; a
   * promise is awaited. Gives a JSON-able value. Scripts run side by side, beside the shell's
   * own: one that never ends holds up nothing, and is stopped at `limitMs`.
   */
  evaluateForControl(script: string, limitMs = defaultEvalLimitMs): Promise<unknown> {
    return this.driver.queue.alongside((p) => this.driver.evaluateWithin(p, script, limitMs));
  }
}
