/**
 * Stateful pages: a plain class holds a page's fields and operations and a thin React view
 * renders it. The class is created on mount, `initState` runs after mount, `dispose` on unmount,
 * and `setState` re-renders only while mounted, so late replies change nothing.
 */
import { useEffect, useReducer, useRef } from "react";

export abstract class State<P = Record<string, never>> {
  /** The props of the view's latest render. */
  widget!: P;
  mounted = false;
  private rerender: (() => void) | undefined;

  initState(): void {}

  dispose(): void {}

  /** Called when the view re-renders with new props. */
  didUpdateWidget(_old: P): void {}

  /** Runs `fn` and rebuilds the view; does nothing once the view is gone. */
  setState(fn?: () => void): void {
    if (!this.mounted) return;
    fn?.();
    this.rerender?.();
  }

  /** @internal */
  bind(rerender: (() => void) | undefined): void {
    this.rerender = rerender;
  }
}

export function useStateObject<P, S extends State<P>>(create: () => S, props: P): S {
  const ref = useRef<S | null>(null);
  const [, force] = useReducer((n: number) => n + 1, 0);
  if (ref.current === null) {
    ref.current = create();
    ref.current.widget = props;
  }
  const state = ref.current;
  if (state.widget !== props) {
    const old = state.widget;
    state.widget = props;
    if (state.mounted) state.didUpdateWidget(old);
  }
  useEffect(() => {
    state.bind(force);
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.bind(undefined);
      state.dispose();
    };
  }, [state]);
  return state;
}
