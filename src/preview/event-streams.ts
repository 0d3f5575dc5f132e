// The preview's state pushed to its pages as server-sent events. A page that connects, or
// connects again, is sent the present first: the latest of each event and the recent timeline.
import type { ServerResponse } from 'node:http';

/** What one page's event stream may have waiting to be sent, in bytes. */
const maxStreamBacklog = 8 * 1024 * 1024;

/** One page's event stream. */
export class Stream {
  constructor(private readonly res: ServerResponse) {}

  send(message: string): void {
    // A page that stopped reading would hold everything sent since in this process. Past the
    // limit it is let go; its event source connects again and is sent the present.
    if (this.res.writableLength > maxStreamBacklog) {
      this.res.destroy();
      return;
    }
    this.res.write(message);
  }

  end(): void {
    this.res.end();
  }
}

export class EventStreams {
  private readonly streams = new Set<Stream>();
  private readonly timeline: string[] = [];
  private readonly latest = new Map<string, { seq: number; message: string }>();

  /** `timelineBacklog`: how many timeline records a page that connects late is sent. */
  constructor(private readonly timelineBacklog: number) {}

  /**
   * Sends the event numbered `seq` to every page; a page that connects later is sent the
   * latest of each event but `timeline`, and the last `timelineBacklog` of those.
   */
  publish(seq: number, event: string, payload: string): void {
    const message = `id: ${seq}\nevent: ${event}\ndata: ${payload}\n\n`;
    if (event === 'timeline') {
      this.timeline.push(message);
      const limit = this.timelineBacklog;
      if (this.timeline.length > limit) this.timeline.splice(0, this.timeline.length - limit);
    } else {
      this.latest.set(event, { seq, message });
    }
    for (const stream of this.streams) stream.send(message);
  }

  /** Sends the event, unnumbered, to the pages open now only. */
  notify(event: string, payload: string): void {
    const message = `event: ${event}\ndata: ${payload}\n\n`;
    for (const stream of this.streams) stream.send(message);
  }

  /** Answers the request with a stream of the present and every event to come. */
  open(res: ServerResponse): Stream {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      Connection: 'keep-alive',
    });
    res.flushHeaders();
    const stream = new Stream(res);
    const present = [...this.latest.values()].sort((a, b) => a.seq - b.seq);
    for (const { message } of present) stream.send(message);
    for (const m of this.timeline) stream.send(m);
    this.streams.add(stream);
    res.on('close', () => this.streams.delete(stream));
    return stream;
  }

  close(): void {
    for (const stream of this.streams) stream.end();
    this.streams.clear();
  }
}
