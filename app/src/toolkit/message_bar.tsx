/** Message bars: one at a time at the bottom of the screen, each for its own duration, queued. */
import { type ReactNode, useSyncExternalStore } from "react";

/** A button at the bar's end: pressing it hides the bar and runs `onPressed`. */
export interface BarAction {
  label: string;
  onPressed: () => void;
}

interface Bar {
  id: number;
  text: string;
  durationMs: number;
  action?: BarAction;
}

export class MessageBarQueue {
  private queue: Bar[] = [];
  private current: Bar | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private listeners = new Set<() => void>();
  private nextId = 1;

  get shown(): Bar | null {
    return this.current;
  }

  get pending(): number {
    return this.queue.length;
  }

  show(text: string, durationMs = 2000, action?: BarAction): void {
    this.queue.push({ id: this.nextId++, text, durationMs, action });
    if (!this.current) this.advance();
  }

  /** The action of the bar on screen, once: a second press of a bar on its way out does nothing. */
  press(id: number): void {
    if (this.current?.id !== id) return;
    const action = this.current.action;
    this.hideCurrent();
    action?.onPressed();
  }

  /** Hides the bar on screen now; the next one in the queue follows. */
  hideCurrent(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.advance();
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private advance(): void {
    this.timer = undefined;
    this.current = this.queue.shift() ?? null;
    if (this.current) this.timer = setTimeout(() => this.advance(), this.current.durationMs);
    for (const l of [...this.listeners]) l();
  }
}

export const messageBars = new MessageBarQueue();

export function MessageBarHost({ queue = messageBars }: { queue?: MessageBarQueue }): ReactNode {
  const bar = useSyncExternalStore(queue.subscribe, () => queue.shown);
  if (!bar) return null;
  return (
    <div className="message-bar" role="status" aria-live="polite" key={bar.id}>
      <span className="message-bar-text">{bar.text}</span>
      {bar.action && (
        <button type="button" className="message-bar-action" onClick={() => queue.press(bar.id)}>
          {bar.action.label}
        </button>
      )}
    </div>
  );
}
