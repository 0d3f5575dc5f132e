import type { DeviceOrientation, SystemBarStyle, SystemUiMode } from '../system-chrome.js';
import type { LifecycleState } from '../toolkit.js';
import type { SystemSettings } from '../toolkit/host.js';
import type { RecordDocs } from '../record-docs.js';

/**
 * What the device reports, by event name. Requests (`orientations`, `uiMode`, `barStyle`,
 * `recentsTitle`) are reported when the application makes them, with an `id`; `answered` with the
 * same `id` follows once the device has carried the request out, after the effects it had.
 */
export interface DeviceEvents {
  orientations: { set: readonly DeviceOrientation[]; id: number };
  uiMode: { mode: SystemUiMode; id: number };
  /** `style` as requested; properties left out keep their value. */
  barStyle: { style: SystemBarStyle; id: number };
  recentsTitle: { title: string; id: number };
  answered: { id: number; ok: boolean; error?: string };
  prefWrite: { key: string; value: string };
  /** The screen's orientation, whenever it changes. */
  orientation: { value: DeviceOrientation };
  /** `transient`: shown for a moment by an edge swipe, over the content, layout unchanged. */
  bars: { shown: boolean; transient: boolean };
  keyboard: { shown: boolean; height: number };
  lifecycle: { state: LifecycleState };
  settings: SystemSettings;
  error: { message: string };
  /** The application left: the run is over. */
  leave: { id: number };
}

export type DeviceEventName = keyof DeviceEvents;

/** The trace record of each device event but `error`, which the command writes as its own. */
export type DeviceRecord = {
  [K in Exclude<DeviceEventName, 'error'>]: { event: K } & DeviceEvents[K];
}[Exclude<DeviceEventName, 'error'>];

/** What each of the phone's records means, for the trace's reference. */
export const phoneRecordDocs: RecordDocs<DeviceRecord> = {
  orientations: {
    when: 'the shell asks for allowed orientations',
    fields: { set: '', id: '' },
  },
  uiMode: {
    when: 'the shell asks for a system UI mode',
    fields: { mode: '`edgeToEdge` or `immersiveSticky`', id: '' },
  },
  barStyle: {
    when: 'a system bar style is asked for',
    fields: { style: 'as asked: properties left out keep their value', id: '' },
  },
  recentsTitle: {
    when: 'the title in the recent applications',
    fields: { title: '', id: '' },
  },
  answered: {
    when: 'the phone answered the chrome request `id`, after the effects it had',
    fields: { id: '', ok: '', error: 'when refused' },
  },
  leave: {
    when: 'the shell leaves the application: the run is over',
    fields: { id: '' },
  },
  prefWrite: {
    when: 'an entry reached the preference file',
    fields: { key: '', value: '' },
  },
  orientation: {
    when: "the screen's orientation changed",
    fields: { value: '' },
  },
  bars: {
    when: 'the system bars appeared or hid',
    fields: { shown: '', transient: 'shown for a moment by an edge swipe, over the content' },
  },
  keyboard: {
    when: 'the on-screen keyboard opened or closed',
    fields: { shown: '', height: '' },
  },
  lifecycle: {
    when: "the application's state changed: `inactive`, `hidden`, `paused`, `resumed`",
    fields: { state: '' },
  },
  settings: {
    when: 'a system setting changed',
    fields: { darkMode: '', highContrast: '' },
  },
};

export type AnyDeviceEvent = {
  [K in DeviceEventName]: { event: K; data: DeviceEvents[K] };
}[DeviceEventName];

/** A typed emitter; a listener that throws does not keep the others from hearing the event. */
export class DeviceEventEmitter {
  private readonly listeners = new Map<DeviceEventName, Set<(data: never) => void>>();
  private readonly anyListeners = new Set<(e: AnyDeviceEvent) => void>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  on<K extends DeviceEventName>(event: K, listener: (data: DeviceEvents[K]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Every event, in the order emitted: what a trace writes. */
  onAny(listener: (e: AnyDeviceEvent) => void): () => void {
    this.anyListeners.add(listener);
    return () => this.anyListeners.delete(listener);
  }

  emit<K extends DeviceEventName>(event: K, data: DeviceEvents[K]): void {
    const named = [...(this.listeners.get(event) ?? [])] as ((d: DeviceEvents[K]) => void)[];
    for (const l of named) this.guard(() => l(data));
    for (const l of [...this.anyListeners]) this.guard(() => l({ event, data } as AnyDeviceEvent));
  }

  private guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.onListenerError(error);
    }
  }
}
