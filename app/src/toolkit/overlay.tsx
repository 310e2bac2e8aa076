/** A layer above every navigator entry, for things such as the floating read-aloud button. */
import { Fragment, type ReactNode, useSyncExternalStore } from "react";

let nextId = 1;

export class OverlayEntry {
  readonly id = nextId++;
  /**
   * Set by insert and cleared by remove; while it is undefined, remove and markNeedsBuild do
   * nothing.
   */
  private host?: OverlayState;

  constructor(readonly builder: () => ReactNode) {}

  get mounted(): boolean {
    return this.host !== undefined;
  }

  /** @internal */
  attach(host: OverlayState | undefined): void {
    this.host = host;
  }

  remove(): void {
    this.host?.remove(this);
  }

  /** Rebuilds this entry. */
  markNeedsBuild(): void {
    this.host?.changed();
  }
}

export class OverlayState {
  private entries: OverlayEntry[] = [];
  /**
   * Replaced, not mutated, on each change: useSyncExternalStore compares by identity, so handing
   * out `entries`, which is edited in place, would hide updates.
   */
  private snapshot: readonly OverlayEntry[] = [];
  private listeners = new Set<() => void>();

  get items(): readonly OverlayEntry[] {
    return this.snapshot;
  }

  insert(entry: OverlayEntry): void {
    // An entry already held by this or another overlay is left where it is.
    if (entry.mounted) return;
    this.entries.push(entry);
    entry.attach(this);
    this.changed();
  }

  remove(entry: OverlayEntry): void {
    const i = this.entries.indexOf(entry);
    if (i < 0) return;
    this.entries.splice(i, 1);
    entry.attach(undefined);
    this.changed();
  }

  /**
   * An arrow field keeps `this` when passed bare and stays the same function across renders, so
   * React does not resubscribe.
   */
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** @internal */
  changed(): void {
    // A new array even when no entry came or went, which is what makes markNeedsBuild re-render
    // the host.
    this.snapshot = [...this.entries];
    for (const l of [...this.listeners]) l();
  }
}

/** The app's one overlay. */
export const overlay = new OverlayState();

export function OverlayHost({ state = overlay }: { state?: OverlayState }): ReactNode {
  const items = useSyncExternalStore(state.subscribe, () => state.items);
  return (
    <div className="overlay-layer">
      {items.map((e) => (
        <Fragment key={e.id}>{e.builder()}</Fragment>
      ))}
    </div>
  );
}
