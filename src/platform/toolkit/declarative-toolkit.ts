import type { SystemBarStyle } from '../system-chrome.js';
import type {
  AppDescription,
  AppObserver,
  AppRoot,
  Element,
  Insets,
  LifecycleState,
  ScreenMetrics,
  ScreenState,
  Theme,
  Toolkit,
} from '../toolkit.js';
import { orientationOf } from '../toolkit.js';
import type { NativeWebView, ToolkitHost } from './host.js';
import type { Frame, Layer, Rect } from './layout.js';
import { hitTest, layout } from './layout.js';

/** The standard bar appearance of a theme: light icons over dark content, dark ones otherwise. */
export function barStyleOf(theme: Theme): SystemBarStyle {
  const icons = theme.brightness === 'dark' ? 'light' : 'dark';
  return {
    navigationBarColor: 0xff000000,
    statusBarIconBrightness: icons,
    navigationBarIconBrightness: icons,
  };
}

/**
 * Our toolkit: builds the home screen's description, lays it out on the device's metrics, keeps
 * the native web views it names, and routes the device's events to the screen and its observers.
 */
export class DeclarativeToolkit implements Toolkit {
  private readonly host: ToolkitHost;
  private readonly observers: AppObserver[] = [];
  private readonly frameListeners = new Set<(frame: Frame) => void>();
  private readonly attachedViews = new Set<NativeWebView>();
  private initialized = false;
  private app: AppDescription | undefined;
  private state: ScreenState | undefined;
  private tree: Element | undefined;
  private current: Frame | undefined;
  private buildScheduled = false;
  private elementFullscreen: NativeWebView | undefined;

  constructor(host: ToolkitHost) {
    this.host = host;
  }

  initialize(): void {
    this.initialized = true;
  }

  runApp(root: AppRoot): void {
    if (!this.initialized) throw new Error('`runApp` before the toolkit was initialised');
    if (this.app) throw new Error('`runApp` was called twice');
    const app = root.build();
    this.app = app;
    this.resolveTheme();
    const state = app.home.createState();
    this.state = state;
    const orientation = () => orientationOf(this.host.metrics());
    state.bindHost({
      attached: true,
      get orientation() {
        return orientation();
      },
      markNeedsBuild: () => this.scheduleBuild(),
    });
    // Creation, initialisation and the first build follow one another with nothing between.
    this.guard(() => state.initState());
    this.build();
    this.sendMayFail(this.host.chrome.setRecentsDescription({ title: app.title }));
  }

  addObserver(observer: AppObserver): void {
    this.observers.push(observer);
  }

  /** The home screen's state object, once `runApp` has created it. */
  get homeState(): ScreenState | undefined {
    return this.state;
  }

  /** The frame on screen now; undefined before the first build. */
  get frame(): Frame | undefined {
    return this.current;
  }

  onFrame(listener: (frame: Frame) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  /** The layer that takes a touch at a point of the window, in logical pixels. */
  hitTest(x: number, y: number): Layer | undefined {
    return this.current ? hitTest(this.current, x, y) : undefined;
  }

  /** Whether the element full-screen page lies over the shell screen. */
  get elementFullscreenShown(): boolean {
    return this.elementFullscreen !== undefined;
  }

  metricsChanged(): void {
    this.relayout();
    for (const o of [...this.observers]) this.guard(() => o.didChangeMetrics?.());
  }

  lifecycleChanged(state: LifecycleState): void {
    // The window is shown while the application is resumed or on its way to or from it.
    const visible = state === 'resumed' || state === 'inactive';
    for (const view of this.attachedViews) this.guard(() => view.setVisible?.(visible));
    for (const o of [...this.observers]) this.guard(() => o.didChangeAppLifecycleState?.(state));
  }

  /** The screen turned without a change of metrics (upside down): only the views hear of it. */
  rotationChanged(): void {
    this.relayout();
  }

  /** The system's light/dark or high-contrast setting changed: the theme is resolved anew. */
  settingsChanged(): void {
    if (this.app) this.resolveTheme();
    for (const o of [...this.observers]) this.guard(() => o.didChangePlatformBrightness?.());
  }

  /** The system back action: the topmost page gets it. */
  backPressed(): void {
    const fullscreen = this.elementFullscreen;
    if (fullscreen) {
      this.elementFullscreen = undefined;
      this.relayout();
      this.sendMayFail(fullscreen.exitElementFullscreen());
      return;
    }
    const interception = this.tree && findBackInterception(this.tree);
    if (interception && !interception.canPop) {
      this.guard(() => interception.onPopInvoked(false, undefined));
      return;
    }
    // The home screen is the last page: popping it leaves the application.
    if (interception) this.guard(() => interception.onPopInvoked(true, undefined));
    this.sendMayFail(this.host.chrome.leaveApplication());
  }

  private resolveTheme(): void {
    const app = this.app;
    if (!app) return;
    const theme = this.host.systemSettings().darkMode ? (app.darkTheme ?? app.theme) : app.theme;
    this.sendMayFail(this.host.chrome.setSystemBarStyle(barStyleOf(theme)));
  }

  private scheduleBuild(): void {
    if (this.buildScheduled) return;
    this.buildScheduled = true;
    queueMicrotask(() => {
      this.buildScheduled = false;
      this.build();
    });
  }

  private build(): void {
    const state = this.state;
    if (!state) return;
    try {
      this.tree = state.build();
    } catch (error) {
      this.host.reportError(error);
      return;
    }
    this.relayout();
  }

  private relayout(): void {
    if (!this.tree) return;
    const frame = layout(this.tree, this.host.metrics(), this.elementFullscreen !== undefined);
    this.current = frame;
    const rotation = this.host.screenRotation?.();
    for (const layer of frame.layers) {
      if (layer.kind !== 'webView') continue;
      const view = this.host.nativeViewOf(layer.controller);
      if (!view) continue;
      if (!this.attachedViews.has(view)) {
        this.attachedViews.add(view);
        view.attach((entered) => this.onElementFullscreen(view, entered));
      }
      const rect = this.elementFullscreen === view ? windowRect(frame) : layer.rect;
      view.setBounds({
        ...rect,
        pixelRatio: frame.metrics.pixelRatio,
        orientation: frame.orientation,
        elementFullscreen: this.elementFullscreen === view,
        safeArea: overlap(rect, frame.metrics),
        ...(rotation ? { rotation } : {}),
      });
    }
    for (const listener of [...this.frameListeners]) this.guard(() => listener(frame));
  }

  private onElementFullscreen(view: NativeWebView, entered: boolean): void {
    if (entered === (this.elementFullscreen === view)) return;
    this.elementFullscreen = entered ? view : undefined;
    this.relayout();
  }

  private guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.host.reportError(error);
    }
  }

  private sendMayFail(request: Promise<void>): void {
    request.catch((error: unknown) => this.host.reportError(error));
  }
}

/** What of the system's insets lies inside `rect`, per side. */
function overlap(rect: Rect, metrics: ScreenMetrics): Insets {
  const { insets, width, height } = metrics;
  return {
    left: Math.max(0, insets.left - rect.x),
    top: Math.max(0, insets.top - rect.y),
    right: Math.max(0, rect.x + rect.width - (width - insets.right)),
    bottom: Math.max(0, rect.y + rect.height - (height - insets.bottom)),
  };
}

function windowRect(frame: Frame) {
  return { x: 0, y: 0, width: frame.metrics.width, height: frame.metrics.height };
}

function findBackInterception(
  element: Element,
): Extract<Element, { kind: 'backInterception' }> | undefined {
  switch (element.kind) {
    case 'backInterception':
      return element;
    case 'surface':
      return findBackInterception(element.body);
    case 'safeArea':
    case 'box':
    case 'center':
      return 'child' in element && element.child ? findBackInterception(element.child) : undefined;
    default:
      return undefined;
  }
}
