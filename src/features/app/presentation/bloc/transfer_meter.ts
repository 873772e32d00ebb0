import { Broadcast } from '../../../../core/utils/broadcast';

/** What the install page shows of a download beside its percentage. */
export interface TransferFigures {
  /** Bytes of the package on the device so far, a resumed download's earlier part included. */
  readonly received: number;
  /** The package's size in bytes, or -1 while it is not known. */
  readonly total: number;
  /** Bytes a second over the last few seconds; undefined until there is enough to tell. */
  readonly bytesPerSecond: number | undefined;
  /** How long no byte has come, once that is {@link WAITING_AFTER_MS} or more; else undefined. */
  readonly waitingMs: number | undefined;
  /** The download goes on from a partial file, and has not said from where yet. */
  readonly resuming: boolean;
}

/** No byte for this long, and the install page says that it waits for the network. */
export const WAITING_AFTER_MS = 5000;
/** The speed is the bytes of this last stretch of time over its length. */
const SPEED_WINDOW_MS = 5000;
/** A stretch shorter than this says nothing reliable about the speed. */
const SHORTEST_SPEED_SPAN_MS = 500;
/** How often the meter looks at the time while a download runs, for the waiting line. */
const LOOK_INTERVAL_MS = 1000;

interface Sample {
  readonly at: number;
  readonly received: number;
}

const idle: TransferFigures = {
  received: 0,
  total: -1,
  bytesPerSecond: undefined,
  waitingMs: undefined,
  resuming: false,
};

/**
 * Turns a download's progress calls into the figures the install page shows: size, speed and
 * whether it waits for the network. Progress comes at least once a second while bytes arrive
 * (`progressIntervalMs` of the download rules), so a longer silence means that none arrive.
 */
export class TransferMeter {
  private readonly channel = new Broadcast<TransferFigures>();
  private figures = idle;
  private samples: Sample[] = [];
  private lastByteAt = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The latest figures, for a view that starts following them. */
  get current(): TransferFigures {
    return this.figures;
  }

  /** Every change of the figures from now on. */
  readonly subscribe = (listener: (figures: TransferFigures) => void): (() => void) =>
    this.channel.stream.subscribe(listener);

  /**
   * Says before a download whether it goes on from a partial file, so that a page shown before
   * its first progress does not show it starting from nothing.
   */
  expect(resuming: boolean): void {
    this.publish({ ...idle, resuming });
  }

  /** The download's request leaves: the figures start anew, and the silence is counted from now. */
  start(): void {
    this.stop();
    this.samples = [];
    this.lastByteAt = this.now();
    this.publish({ ...idle, resuming: this.figures.resuming });
    this.timer = setInterval(() => {
      this.look();
    }, LOOK_INTERVAL_MS);
  }

  /** The download's progress call: bytes on the device so far, and the total or -1. */
  readonly received = (received: number, total: number): void => {
    const at = this.now();
    const previous = this.samples.at(-1);
    if (previous === undefined || received > previous.received) this.lastByteAt = at;
    this.samples.push({ at, received });
    // The oldest sample kept is the last one at or before the window's start: the window is full.
    while (this.samples.length > 2 && (this.samples[1]?.at ?? at) <= at - SPEED_WINDOW_MS) {
      this.samples.shift();
    }
    const first = this.samples[0] ?? { at, received };
    const span = at - first.at;
    this.publish({
      received,
      total,
      bytesPerSecond:
        span >= SHORTEST_SPEED_SPAN_MS ? ((received - first.received) * 1000) / span : undefined,
      waitingMs: this.waitingMs(at),
      resuming: false,
    });
  };

  /** The download has ended, either way. */
  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private look(): void {
    const waitingMs = this.waitingMs(this.now());
    if (waitingMs !== undefined) this.publish({ ...this.figures, waitingMs });
  }

  private waitingMs(at: number): number | undefined {
    const silent = at - this.lastByteAt;
    return silent >= WAITING_AFTER_MS ? silent : undefined;
  }

  private publish(figures: TransferFigures): void {
    this.figures = figures;
    this.channel.push(figures);
  }
}
