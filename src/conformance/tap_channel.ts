import type { Channel } from '../platform/bridge/channel';
import { isJsonMap, type JsonMap, parseJson } from '../platform/json/json';

/** One frame as it crossed the channel: its text, its map when it was a JSON object, and when. */
export interface TappedFrame {
  seq: number;
  direction: 'in' | 'out';
  text: string;
  frame: JsonMap | undefined;
  /** Whether the kit's own hello had gone out when this frame crossed. */
  afterOurHello: boolean;
}

type Waiter = { match: (frame: TappedFrame) => boolean; resolve: (frame: TappedFrame) => void };

/**
 * Sits between the module's bridge and the platform's channel and records every frame both ways, so the
 * checks can see what the host sent before the bridge decoded it (or dropped it). Outgoing frames wait
 * behind a gate, which lets the kit hold its hello back and watch what the host sends meanwhile.
 */
export class TapChannel implements Channel {
  readonly kind: Channel['kind'];
  readonly frames: TappedFrame[] = [];
  private gateOpen = false;
  private readonly held: string[] = [];
  private readonly waiters = new Set<Waiter>();
  private seq = 0;

  constructor(private readonly inner: Channel) {
    this.kind = inner.kind;
  }

  listen(receive: (text: string) => void): void {
    this.inner.listen((text) => {
      this.record('in', text);
      receive(text);
    });
  }

  send(text: string): void {
    if (!this.gateOpen) {
      this.held.push(text);
      return;
    }
    this.record('out', text);
    this.inner.send(text);
  }

  /** Lets the held frames go, the kit's hello first. */
  openGate(): void {
    this.gateOpen = true;
    for (const text of this.held.splice(0)) this.send(text);
  }

  get ourHelloSent(): boolean {
    return this.frames.some((f) => f.direction === 'out' && f.frame?.type === 'hello');
  }

  /** Sends a frame around the bridge, for frames the bridge would never write (a second hello, a huge id). */
  sendRaw(text: string): void {
    this.send(text);
  }

  /** The first frame, already recorded or still to come, that matches; undefined after `ms`. */
  waitFor(match: (frame: TappedFrame) => boolean, ms: number, after = -1): Promise<TappedFrame | undefined> {
    const seen = this.frames.find((f) => f.seq > after && match(f));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        match: (f) => f.seq > after && match(f),
        resolve: (f) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(f);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        resolve(undefined);
      }, ms);
      this.waiters.add(waiter);
    });
  }

  get lastSeq(): number {
    return this.seq;
  }

  private record(direction: 'in' | 'out', text: string): void {
    let frame: JsonMap | undefined;
    try {
      const value = parseJson(text);
      frame = isJsonMap(value) ? value : undefined;
    } catch {
      frame = undefined;
    }
    const tapped: TappedFrame = {
      seq: ++this.seq,
      direction,
      text,
      frame,
      afterOurHello: direction === 'out' ? true : this.ourHelloSent,
    };
    this.frames.push(tapped);
    for (const waiter of [...this.waiters]) if (waiter.match(tapped)) waiter.resolve(tapped);
  }
}
