/**
 * 自动翻页: a clock that asks for the next step every so often, as one tagged state (off, running,
 * paused). In the paged modes a step is a page and the speed is seconds a page; a scrolling view
 * steps a line, and its speed is lines a minute. The speed changes in place: the step under way is
 * shortened or lengthened, never restarted, and a pause keeps what had elapsed.
 *
 * A step yields whether there was more to go to; when there is not (the book's end) the clock stops
 * and says so. A step that fails (the next chapter cannot be reached) pauses it, to go on by a touch.
 */
import { Notifier } from "../../toolkit/listenable";

export type AutoTurnUnit = "secondsPerPage" | "linesPerMinute";

export interface AutoTurnClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const realClock: AutoTurnClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/** The speeds offered, slowest first, and where one starts. */
export const AUTO_TURN_SPEEDS: Record<AutoTurnUnit, { values: readonly number[]; start: number }> = {
  secondsPerPage: { values: [60, 45, 30, 25, 20, 15, 12, 10, 8, 6, 5, 4, 3], start: 10 },
  linesPerMinute: { values: [5, 10, 15, 20, 25, 30, 40, 50, 60, 80, 100, 120], start: 20 },
};

export type AutoTurnState =
  | { kind: "off" }
  | { kind: "running"; since: number; elapsed: number }
  | { kind: "paused"; elapsed: number }
  /** A step is being taken (a chapter may be loading); the clock waits for it. */
  | { kind: "stepping"; paused: boolean };

export interface AutoTurnParts {
  unit: AutoTurnUnit;
  /** The next step; false when there is nothing more (the book ends here). */
  onTick: () => Promise<boolean> | boolean;
  /** The clock stopped at the book's end. */
  onEnd?: () => void;
  clock?: AutoTurnClock;
  /** The speed to start with; the unit's own otherwise. */
  speed?: number;
}

export class AutoTurn extends Notifier {
  private _state: AutoTurnState = { kind: "off" };
  private _speed: number;
  private timer: unknown;
  private readonly clock: AutoTurnClock;

  constructor(private readonly parts: AutoTurnParts) {
    super();
    this.clock = parts.clock ?? realClock;
    const speeds = AUTO_TURN_SPEEDS[parts.unit].values;
    this._speed =
      parts.speed !== undefined && speeds.includes(parts.speed)
        ? parts.speed
        : AUTO_TURN_SPEEDS[parts.unit].start;
  }

  get state(): AutoTurnState {
    return this._state;
  }

  get on(): boolean {
    return this._state.kind !== "off";
  }

  get paused(): boolean {
    const s = this._state;
    return s.kind === "paused" || (s.kind === "stepping" && s.paused);
  }

  get unit(): AutoTurnUnit {
    return this.parts.unit;
  }

  /** Seconds a page, or lines a minute. */
  get speed(): number {
    return this._speed;
  }

  /** Milliseconds between steps at the speed in force. */
  get period(): number {
    return this.parts.unit === "secondsPerPage" ? this._speed * 1000 : 60_000 / this._speed;
  }

  get canGoFaster(): boolean {
    return this.stepIndex(1) !== undefined;
  }

  get canGoSlower(): boolean {
    return this.stepIndex(-1) !== undefined;
  }

  start(): void {
    if (this.on) return;
    this.run(0);
  }

  stop(): void {
    this.clear();
    if (this._state.kind === "off") return;
    this._state = { kind: "off" };
    this.notifyListeners();
  }

  pause(): void {
    const s = this._state;
    if (s.kind === "running") {
      this.clear();
      this._state = { kind: "paused", elapsed: s.elapsed + this.clock.now() - s.since };
      this.notifyListeners();
    } else if (s.kind === "stepping" && !s.paused) {
      this._state = { kind: "stepping", paused: true };
      this.notifyListeners();
    }
  }

  resume(): void {
    const s = this._state;
    if (s.kind === "paused") this.run(s.elapsed);
    else if (s.kind === "stepping" && s.paused) {
      this._state = { kind: "stepping", paused: false };
      this.notifyListeners();
    }
  }

  /** A touch: pauses a running clock, sets a paused one going again. */
  touch(): void {
    if (this.paused) this.resume();
    else this.pause();
  }

  /** One speed step faster (+1) or slower (−1); the step under way keeps what has elapsed. */
  changeSpeed(direction: 1 | -1): void {
    const at = this.stepIndex(direction);
    if (at === undefined) return;
    this._speed = AUTO_TURN_SPEEDS[this.parts.unit].values[at];
    const s = this._state;
    if (s.kind === "running") this.run(s.elapsed + this.clock.now() - s.since);
    else this.notifyListeners();
  }

  private stepIndex(direction: 1 | -1): number | undefined {
    const values = AUTO_TURN_SPEEDS[this.parts.unit].values;
    const at = values.indexOf(this._speed) + direction;
    return at >= 0 && at < values.length ? at : undefined;
  }

  private run(elapsed: number): void {
    this.clear();
    this._state = { kind: "running", since: this.clock.now(), elapsed };
    this.timer = this.clock.setTimeout(() => void this.step(), Math.max(0, this.period - elapsed));
    this.notifyListeners();
  }

  private async step(): Promise<void> {
    this.timer = undefined;
    this._state = { kind: "stepping", paused: false };
    let more: boolean;
    try {
      more = await this.parts.onTick();
    } catch {
      if (this._state.kind === "stepping") {
        this._state = { kind: "paused", elapsed: 0 };
        this.notifyListeners();
      }
      return;
    }
    const s = this._state;
    // Stopped while the step was being taken.
    if (s.kind !== "stepping") return;
    if (!more) {
      this._state = { kind: "off" };
      this.notifyListeners();
      this.parts.onEnd?.();
      return;
    }
    if (s.paused) {
      this._state = { kind: "paused", elapsed: 0 };
      this.notifyListeners();
    } else this.run(0);
  }

  private clear(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
