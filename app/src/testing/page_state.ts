/** Test helpers for page states: mount without a DOM, controllable replies, entity fixtures. */
import { Log } from "../service/logger";
import type { State } from "../toolkit/state";

/** Runs the state's start as its view would after mount; returns a rebuild counter. */
export function mountState<P>(state: State<P>, props: P): { rebuilds: () => number } {
  let n = 0;
  state.widget = props;
  state.mounted = true;
  state.bind(() => {
    n++;
  });
  state.initState();
  return { rebuilds: () => n };
}

export function unmountState(state: State<unknown>): void {
  state.mounted = false;
  state.bind(undefined);
  state.dispose();
}

/** A reply the test resolves or fails when it chooses. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A fake paged endpoint: every call is recorded with its arguments and waits until the test
 * answers it with `reply(rows)` or `fail()`.
 */
export class FakePages<T, A extends unknown[] = [number]> {
  readonly calls: { args: A; reply: Deferred<T[]> }[] = [];
  readonly fn = (...args: A): Promise<T[]> => {
    const reply = deferred<T[]>();
    this.calls.push({ args, reply });
    return reply.promise;
  };
  get pages(): unknown[] {
    return this.calls.map((c) => c.args[0]);
  }
  /** Answers the oldest open call. */
  async reply(rows: T[]): Promise<void> {
    this.open().resolve(rows);
    await settle();
  }
  async fail(message = "api error"): Promise<void> {
    this.open().reject(new Error(message));
    await settle();
  }
  private answered = 0;
  private open(): Deferred<T[]> {
    const call = this.calls[this.answered++];
    if (!call) throw new Error("no request is waiting for a reply");
    return call.reply;
  }
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

export function quietLogs(): string[] {
  const lines: string[] = [];
  Log.log = { info: (line) => lines.push(line.replace(/^.* - /, "")) };
  return lines;
}
