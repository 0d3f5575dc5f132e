// What the emulated phone is made with and whom it tells: the toolkit, the web views whose focus
// opens its keyboard, its clock and its event thread.
import type { DeviceOrientation } from '../system-chrome.js';
import type { LifecycleState } from '../toolkit.js';
import type { NativeWebView, SystemSettings } from '../toolkit/host.js';
import type { WebViewController } from '../web-view.js';
import type { PhoneProfile } from './profile.js';

/** What the device tells the toolkit; `DeclarativeToolkit` offers it. */
export interface DeviceToolkit {
  metricsChanged(): void;
  lifecycleChanged(state: LifecycleState): void;
  /** The screen turned and its metrics stayed the same (a half turn). */
  rotationChanged?(): void;
  settingsChanged(): void;
  backPressed(): void;
}

/** A web view's report of its editable focus, which opens and closes the keyboard. */
export interface EditableFocus {
  /** `listener(true)` when an editable field gains focus, `listener(false)` when focus leaves. */
  onEditableFocus(listener: (focused: boolean) => void): unknown;
  /** Takes the focus from the field, as closing the keyboard with back does. */
  blurActiveElement(): Promise<void>;
}

/** Where the device finds the native view of a controller; the web view factory. */
export interface NativeViewSource {
  nativeViewOf(controller: WebViewController): (NativeWebView & Partial<EditableFocus>) | undefined;
}

export interface DeviceTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface EmulatedDeviceOptions {
  profile?: PhoneProfile;
  webViews?: NativeViewSource;
  /** The phone's physical orientation at start; the screen starts in it. */
  physicalOrientation?: DeviceOrientation;
  settings?: Partial<SystemSettings>;
  /** Where the default error handling writes; standard error unless given. */
  writeError?: (text: string) => void;
  /** The clock of the bars that an edge swipe shows for a moment. */
  timers?: DeviceTimers;
  /** Runs a request's answer later on the event thread; a macrotask unless given. */
  schedule?: (task: () => void) => void;
}
