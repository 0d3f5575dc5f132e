// The preview's narrow view of the phone: what it shows and what it may do. The device command
// adapts the emulated device, the toolkit and the web view to these two interfaces.
import type {
  Argb,
  Brightness,
  DeviceOrientation,
  SystemUiMode,
} from '../platform/system-chrome.js';
import type { ChannelCommand } from '../platform/device-commands.js';
import type { NetworkConditions, NetworkProfileName } from '../platform/throttling.js';
import type { ScreencastPicture } from '../platform/screencast.js';
import type { LifecycleState } from '../platform/toolkit.js';
import type { Frame, Rect } from '../platform/toolkit/layout.js';

export type { Frame, Rect };

/** The phone around the shell's screen, in the screen's logical pixels. */
export interface PreviewDeviceState {
  screen: { width: number; height: number; pixelRatio: number; orientation: DeviceOrientation };
  /** How the user holds the phone; the screen turns with it only into an allowed orientation. */
  held: DeviceOrientation;
  allowedOrientations: readonly DeviceOrientation[];
  uiMode: SystemUiMode;
  /** Whether the bars are visible, also for the moment after an edge swipe. */
  barsShown: boolean;
  /** Shown for a moment by an edge swipe in immersive mode, over the content. */
  transientBars: boolean;
  barStyle: {
    navigationBarColor?: Argb;
    statusBarColor?: Argb;
    statusBarIconBrightness?: Brightness;
    navigationBarIconBrightness?: Brightness;
  };
  /** The camera's cut-out, or null for a phone without one. */
  cutout: Rect | null;
  /** Where each bar lies while it is shown. */
  statusBar: Rect;
  navigationBar: Rect;
  /** The navigation bar is a gesture handle, not three buttons. */
  gestureNavigation?: boolean;
  keyboard: { shown: boolean; rect: Rect | null };
  lifecycle: LifecycleState;
  /** `left` once the application has ended its run; `relaunch` starts a new one. */
  app: 'running' | 'left';
  /** The network and the processor the web view runs on: the run's, kept across relaunches. */
  network: NetworkConditions;
  /** The profile whose conditions `network` are, if any's. */
  networkProfile?: NetworkProfileName;
  /** 1 is none. */
  cpuSlowdown: number;
}

/** One picture of the live web view, where the view lay when it was taken. */
export interface ScreencastFrame extends ScreencastPicture {
  /** The view's bounds on the screen, logical pixels. */
  at: Rect;
}

/**
 * One line of the timeline: a platform call (with `id`; its `answered` record follows with the
 * same `id`), a bridge message or a script. `t` is milliseconds since the run started.
 */
export type TimelineRecord = { t: number; event: string } & Record<string, unknown>;

/** Every `on…` returns a function that removes the listener. */
export interface PreviewSource {
  /** The toolkit's frame on screen now; undefined before the first build. */
  frame(): Frame | undefined;
  onFrame(listener: (frame: Frame) => void): () => void;
  deviceState(): PreviewDeviceState;
  onDeviceState(listener: (state: PreviewDeviceState) => void): () => void;
  onScreencastFrame(listener: (frame: ScreencastFrame) => void): () => void;
  /**
   * The most picture pixels per logical pixel that an open preview page draws, or undefined while
   * none is open: pictures larger than that show nothing more and cost every step on the way.
   */
  setPictureScale(scale: number | undefined): void;
  onTimeline(listener: (record: TimelineRecord) => void): () => void;
}

/**
 * What a person does on the preview, as the commands the preview takes. Points are in the
 * screen's logical pixels; the composition root sends them through the toolkit's hit test, so the
 * overlay takes them while it is shown. Queued commands (touches and keys) must be taken in the
 * order given; the preview answers them at once and tells the pages if their promise rejects. For
 * anything else it awaits the returned promise, after those of the queued commands before.
 */
export interface PreviewControls {
  run(input: ChannelCommand<'preview'>): void | Promise<void>;
}
