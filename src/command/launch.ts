// One launch of the application on the phone: a device, a toolkit and a platform around the
// browser of the run, then `main()`. Relaunching makes a new one; the browser stays.
import { main } from '../app/main.js';
import { DisposableStore } from '../platform/common/disposables.js';
import type { ChromiumWebViewFactory } from '../platform/chromium/web-view-factory.js';
import type { ChromiumNativeView } from '../platform/chromium/web-view-controller.js';
import type { TouchPhase } from '../platform/command-fields.js';
import type { DeviceOrientation } from '../platform/system-chrome.js';
import { EmulatedDevice } from '../platform/device/emulated-device.js';
import type { PhoneProfile } from '../platform/device/profile.js';
import { installPlatform } from '../platform/platform.js';
import { FilePreferenceStore } from '../platform/preferences/file-preference-store.js';
import { DeclarativeToolkit } from '../platform/toolkit/declarative-toolkit.js';
import { deviceRecord } from './records.js';
import type { TraceSink } from './trace.js';
import { viewRectOf } from './view-rect.js';

export interface LaunchOptions {
  factory: ChromiumWebViewFactory;
  dataDir: string;
  sink: TraceSink;
  /** The phone's fixed facts; the default phone unless given. */
  profile?: PhoneProfile;
  /** The phone as the user holds it, kept from one launch to the next. */
  physicalOrientation?: DeviceOrientation;
  onLeave(): void;
}

export class Launch {
  readonly device: EmulatedDevice;
  readonly toolkit: DeclarativeToolkit;
  private readonly subscriptions = new DisposableStore();
  /** Where the view lay when the touch under way began, in screen logical pixels. */
  private touchOrigin: { x: number; y: number } | undefined;

  constructor(private readonly options: LaunchOptions) {
    const { factory, sink } = options;
    const device = new EmulatedDevice({
      webViews: factory,
      profile: options.profile,
      physicalOrientation: options.physicalOrientation,
    });
    this.device = device;
    this.toolkit = new DeclarativeToolkit(device);
    device.connect(this.toolkit);
    this.subscriptions.add(device.events.onAny((e) => sink(deviceRecord(e))));
    this.subscriptions.add(device.events.on('leave', () => options.onLeave()));

    let overlayShown: boolean | undefined;
    let viewAt = '';
    this.subscriptions.add(
      this.toolkit.onFrame((frame) => {
        const shown = frame.layers.some((l) => l.kind === 'box');
        if (shown !== overlayShown) sink({ event: 'overlay', shown });
        overlayShown = shown;
        // Page and screen points differ by this, so a driver can tap what it finds in the page.
        const rect = viewRectOf(frame);
        if (rect && JSON.stringify(rect) !== viewAt) sink({ event: 'viewRect', ...rect });
        viewAt = rect ? JSON.stringify(rect) : '';
      }),
    );

    const preferences = new FilePreferenceStore({
      dataDir: options.dataDir,
      onWrite: (key, value) => device.events.emit('prefWrite', { key, value }),
    });
    this.subscriptions.add(
      installPlatform({
        toolkit: this.toolkit,
        chrome: device.chrome,
        webViews: factory,
        preferences,
        reportUncaughtError: (error) => device.reportError(error),
      }),
    );
  }

  start(): void {
    main();
  }

  /** The browser of the run, whose web views this launch's shell makes. */
  get factory(): ChromiumWebViewFactory {
    return this.options.factory;
  }

  /** The native view of this launch's web view, once the shell has made it. */
  view(): ChromiumNativeView {
    const [controller] = this.options.factory.controllers();
    const view = controller && this.options.factory.nativeViewOf(controller);
    if (!view) throw new Error('the shell has no web view yet');
    return view;
  }

  /**
   * Sends a touch at a point of the screen through the toolkit's hit test into the page. As on a
   * phone, a touch belongs to what its start hit: its moves and its end go there wherever they
   * lie, so a page never keeps a touch that never ends.
   */
  async touch(phase: 'tap' | TouchPhase, x: number, y: number) {
    if (phase === 'tap' || phase === 'start') {
      const layer = this.toolkit.hitTest(x, y);
      const onView = layer?.kind === 'webView' || layer?.kind === 'elementFullscreen';
      // The element full-screen page shows the view over the whole window.
      const origin =
        layer?.kind === 'webView' ? { x: layer.rect.x, y: layer.rect.y } : { x: 0, y: 0 };
      if (phase === 'start') this.touchOrigin = onView ? origin : undefined;
      if (!onView) return;
      const view = this.view();
      if (phase === 'tap') await view.tap(x - origin.x, y - origin.y);
      else await view.touch('start', x - origin.x, y - origin.y);
      return;
    }
    const origin = this.touchOrigin;
    if (!origin) return;
    if (phase !== 'move') this.touchOrigin = undefined;
    await this.view().touch(phase, x - origin.x, y - origin.y);
  }

  /**
   * Closes the page first, while the platform and the device still answer: a page may post on
   * its bridge as it goes (a "stopped" on `pagehide`), and the shell's handler needs them.
   */
  async close(): Promise<void> {
    for (const controller of this.options.factory.controllers()) {
      await this.options.factory.dispose(controller);
    }
    this.device.dispose();
    this.subscriptions.dispose();
  }
}
