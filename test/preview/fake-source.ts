// A preview source over the real emulated phone and the real layout of the shell's screen, with
// no web view: the test says when the overlay goes, when pictures come and what the timeline holds.
import { buildShellScreen } from '../../src/app/screen-layout.js';
import { EmulatedDevice } from '../../src/platform/device/emulated-device.js';
import type { DeviceOrientation } from '../../src/platform/system-chrome.js';
import type { NetworkSetting } from '../../src/platform/throttling.js';
import { networkProfiles } from '../../src/platform/throttling.js';
import type { Throttling } from '../../src/platform/chromium/web-view-factory.js';
import type { Frame } from '../../src/platform/toolkit/layout.js';
import { layout } from '../../src/platform/toolkit/layout.js';
import type { WebViewController } from '../../src/platform/web-view.js';
import { previewStateOf } from '../../src/command/device-state.js';
import type {
  PreviewControls,
  PreviewDeviceState,
  PreviewSource,
  ScreencastFrame,
  TimelineRecord,
} from '../../src/preview/source.js';
import type { TouchPhase } from '../../src/platform/command-fields.js';
import type { PreviewInput } from '../../src/preview/wire.js';
import { Listeners } from '../../src/preview/listeners.js';

export class FakeSource implements PreviewSource {
  readonly device = new EmulatedDevice({
    // Answers at once, and the bars of a swipe stay until the test changes them.
    schedule: (task) => task(),
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
  });
  loaded = false;
  /** The network and processor the state tells of. */
  throttling: Throttling = { network: networkProfiles.none, cpuSlowdown: 1 };
  elementFullscreen = false;
  /** Every picture scale the preview asked for, oldest first. */
  readonly pictureScales: (number | undefined)[] = [];
  private current: Frame;
  private readonly frames = new Listeners<Frame>();
  private readonly states = new Listeners<PreviewDeviceState>();
  private readonly pictures = new Listeners<ScreencastFrame>();
  private readonly records = new Listeners<TimelineRecord>();
  private readonly controller = {} as WebViewController;

  constructor() {
    this.current = this.layOut();
  }

  frame(): Frame {
    return this.current;
  }
  onFrame(listener: (frame: Frame) => void): () => void {
    return this.frames.add(listener);
  }
  deviceState(): PreviewDeviceState {
    return previewStateOf(this.device, this.throttling);
  }
  onDeviceState(listener: (state: PreviewDeviceState) => void): () => void {
    return this.states.add(listener);
  }
  onScreencastFrame(listener: (frame: ScreencastFrame) => void): () => void {
    return this.pictures.add(listener);
  }
  setPictureScale(scale: number | undefined): void {
    this.pictureScales.push(scale);
  }
  onTimeline(listener: (record: TimelineRecord) => void): () => void {
    return this.records.add(listener);
  }

  /** Lays the screen out anew and tells of the device and the frame, as the wiring would. */
  update(): void {
    this.current = this.layOut();
    this.states.emit(this.deviceState());
    this.frames.emit(this.current);
  }

  picture(frame: ScreencastFrame): void {
    this.pictures.emit(frame);
  }

  record(record: TimelineRecord): void {
    this.records.emit(record);
  }

  /** The web view's rect in the current frame. */
  webViewRect(): { x: number; y: number; width: number; height: number } {
    const layer = this.current.layers.find((l) => l.kind === 'webView');
    if (!layer) throw new Error('no web view layer');
    return layer.rect;
  }

  private layOut(): Frame {
    const tree = buildShellScreen({
      _web: this.controller,
      _loaded: this.loaded,
      onBackRequest: () => {},
    });
    return layout(tree, this.device.metrics(), this.elementFullscreen);
  }
}

export type ControlCall =
  | { name: 'tap'; x: number; y: number }
  | { name: 'touch'; phase: TouchPhase; x: number; y: number }
  | { name: 'key'; key: string }
  | { name: 'type'; text: string }
  | { name: 'rotate'; to: DeviceOrientation }
  | { name: 'network'; setting: NetworkSetting }
  | { name: 'cpu'; slowdown: number }
  | { name: 'back' | 'home' | 'resume' | 'swipeBars' | 'reload' | 'leave' | 'relaunch' };

/** Controls that write down every call and let a test wait for the next one. */
export class RecordingControls implements PreviewControls {
  readonly calls: ControlCall[] = [];
  /** Calls by name that reject with this error after being written down. */
  readonly failures = new Map<ControlCall['name'], Error>();
  /** Calls by name that settle as this promise does, after being written down. */
  readonly holds = new Map<ControlCall['name'], Promise<void>>();
  private waiters: { accept: (c: ControlCall) => boolean; resolve: (c: ControlCall) => void }[] =
    [];

  run(input: PreviewInput): void | Promise<void> {
    // The network's setting is the command's fields but its name.
    const { cmd, ...fields } = input;
    return this.record(
      (cmd === 'network'
        ? { name: cmd, setting: fields }
        : { name: cmd, ...fields }) as ControlCall,
    );
  }

  /** The next call that `accept` takes, from now on; fails after `timeoutMs`. */
  next(accept: (c: ControlCall) => boolean = () => true, timeoutMs = 5000): Promise<ControlCall> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no matching control call within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = {
        accept,
        resolve: (c: ControlCall) => {
          clearTimeout(timer);
          resolve(c);
        },
      };
      this.waiters.push(waiter);
    });
  }

  private record(call: ControlCall): void | Promise<void> {
    this.calls.push(call);
    const waiter = this.waiters.find((w) => w.accept(call));
    if (waiter) {
      this.waiters = this.waiters.filter((w) => w !== waiter);
      waiter.resolve(call);
    }
    const failure = this.failures.get(call.name);
    if (failure) return Promise.reject(failure);
    return this.holds.get(call.name);
  }
}
