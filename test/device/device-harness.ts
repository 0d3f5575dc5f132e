/*
 * Builds an emulated device whose surroundings a test can watch and steer. The recording toolkit
 * keeps each call as a string, the manual clock holds timers until they are fired, and plain
 * arrays collect error text and events. The toolkit is connected before the event listener is
 * added, so an event sent during `connect` would not be in `events`.
 */
import type { DeviceEvents, DeviceEventName } from '../../src/platform/device/device-events.js';
import type {
  DeviceTimers,
  DeviceToolkit,
  EmulatedDeviceOptions,
} from '../../src/platform/device/device-options.js';
import { EmulatedDevice } from '../../src/platform/device/emulated-device.js';
import type { LifecycleState } from '../../src/platform/toolkit.js';

/** Records what the device tells the toolkit, in order. */
export class RecordingToolkit implements DeviceToolkit {
  readonly calls: string[] = [];
  metricsChanged(): void {
    this.calls.push('metrics');
  }
  lifecycleChanged(state: LifecycleState): void {
    this.calls.push(`lifecycle:${state}`);
  }
  settingsChanged(): void {
    this.calls.push('settings');
  }
  backPressed(): void {
    this.calls.push('back');
  }
  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
}

/** A clock that moves only when the test says. */
export class ManualTimers implements DeviceTimers {
  private readonly pending = new Map<number, { run: () => void; ms: number }>();
  private nextHandle = 1;

  setTimeout(run: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.pending.set(handle, { run, ms });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  get size(): number {
    return this.pending.size;
  }
  /** Runs every timer set so far; gives their delays. */
  fireAll(): number[] {
    // The list is copied and cleared before anything runs, so a timer set by a callback waits for
    // the next call. Timers run in the order they were set, whatever their delays.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const t of due) t.run();
    return due.map((t) => t.ms);
  }
}

/** A device on a recording toolkit and a manual clock; answers come on real macrotasks. */
export function makeDevice(options: EmulatedDeviceOptions = {}) {
  const toolkit = new RecordingToolkit();
  const timers = new ManualTimers();
  const errors: string[] = [];
  // The spread comes last: a caller's own `timers` or `writeError` replaces these, and the
  // returned `timers` or `errors` then records nothing.
  const device = new EmulatedDevice({ timers, writeError: (t) => errors.push(t), ...options });
  device.connect(toolkit);
  const events: { event: DeviceEventName; data: unknown }[] = [];
  device.events.onAny((e) => events.push(e));
  // Filters at the moment of the call, so the result does not grow with later events.
  const named = <K extends DeviceEventName>(name: K) =>
    events.filter((e) => e.event === name).map((e) => e.data as DeviceEvents[K]);
  return { device, toolkit, timers, errors, events, named };
}
