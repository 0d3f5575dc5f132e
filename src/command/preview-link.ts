// What the preview shows, of whichever launch is current: a relaunch moves every
// subscription to the new launch, so the page keeps its one connection.
import { previewStateOf } from './device-state.js';
import type {
  Frame,
  PreviewDeviceState,
  PreviewSource,
  ScreencastFrame,
  TimelineRecord,
} from '../preview/source.js';
import type { Launch } from './launch.js';
import type { TraceRecord } from './trace.js';
import { Listeners } from '../preview/listeners.js';
import { viewRectOf } from './view-rect.js';
import { DisposableStore } from '../platform/common/disposables.js';

/** How many records of the run's start the timeline is given at most. */
const earlyLimit = 1000;

export class PreviewLink implements PreviewSource {
  private launch: Launch | undefined;
  private readonly frames = new Listeners<Frame>();
  private readonly states = new Listeners<PreviewDeviceState>();
  private readonly screencast = new Listeners<ScreencastFrame>();
  private readonly timeline = new Listeners<TimelineRecord>();
  /** Records made before the timeline had a listener: the launch starts before the preview. */
  private early: TimelineRecord[] | undefined = [];
  private following = new DisposableStore();
  private stopScreencast: (() => void) | undefined;
  /** The picture pixels per logical pixel that the open pages draw; none while none is open. */
  private pictureScale: number | undefined;
  /** The longest side the running screencast's pictures may have. */
  private pictureSide: number | undefined;

  /** Shows `launch` from now on. */
  follow(launch: Launch): void {
    this.unfollow();
    this.launch = launch;
    this.following.add(
      launch.toolkit.onFrame((frame) => {
        this.frames.emit(frame);
        this.ensureScreencast();
      }),
    );
    const emitState = () => this.states.emit(this.stateOf(launch));
    this.following.add(launch.device.events.onAny(emitState));
    this.following.add(launch.factory.onThrottling(emitState));
    emitState();
    const frame = launch.toolkit.frame;
    if (frame) this.frames.emit(frame);
    this.ensureScreencast();
  }

  /** A trace record, for the timeline. Kept until the timeline's first listener comes. */
  record(record: TraceRecord, t: number): void {
    const entry = { t, ...record };
    if (this.early) {
      this.early.push(entry);
      if (this.early.length > earlyLimit) this.early.shift();
    } else {
      this.timeline.emit(entry);
    }
  }

  private unfollow(): void {
    this.following.dispose();
    this.following = new DisposableStore();
    this.stopScreencast?.();
    this.stopScreencast = undefined;
    this.pictureSide = undefined;
  }

  setPictureScale(scale: number | undefined): void {
    this.pictureScale = scale;
    this.ensureScreencast();
  }

  // The web view exists from the first build on; its pictures go where the toolkit put it, as
  // large as the largest page draws them. Nobody looking, nothing is cast.
  private ensureScreencast(): void {
    const launch = this.launch;
    const scale = this.pictureScale;
    const side =
      launch && scale !== undefined
        ? Math.ceil(scale * Math.max(launch.device.profile.width, launch.device.profile.height))
        : undefined;
    if (this.stopScreencast ? side === this.pictureSide : side === undefined) return;
    this.stopScreencast?.();
    this.stopScreencast = undefined;
    this.pictureSide = undefined;
    if (!launch || side === undefined) return;
    let view;
    try {
      view = launch.view();
    } catch {
      return;
    }
    this.pictureSide = side;
    this.stopScreencast = view.startScreencast(
      (picture) => {
        const at = viewRectOf(launch.toolkit.frame);
        if (at) this.screencast.emit({ ...picture, at });
      },
      { maxWidth: side, maxHeight: side },
    );
  }

  frame(): Frame | undefined {
    return this.launch?.toolkit.frame;
  }
  onFrame(listener: (frame: Frame) => void): () => void {
    return this.frames.add(listener);
  }
  deviceState(): PreviewDeviceState {
    return this.stateOf(this.current());
  }
  private stateOf(launch: Launch): PreviewDeviceState {
    return previewStateOf(launch.device, launch.factory.throttling);
  }
  onDeviceState(listener: (state: PreviewDeviceState) => void): () => void {
    return this.states.add(listener);
  }
  onScreencastFrame(listener: (frame: ScreencastFrame) => void): () => void {
    return this.screencast.add(listener);
  }
  onTimeline(listener: (record: TimelineRecord) => void): () => void {
    const remove = this.timeline.add(listener);
    const early = this.early ?? [];
    this.early = undefined;
    for (const entry of early) listener(entry);
    return remove;
  }

  private current(): Launch {
    if (!this.launch) throw new Error('nothing is launched');
    return this.launch;
  }

  close(): void {
    this.unfollow();
  }
}
