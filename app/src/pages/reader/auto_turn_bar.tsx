/**
 * 自动翻页 in the reader: the clock, the taps it takes (a touch pauses, the next goes on), the screen
 * kept on while it is on, and a slim bar in the free band under the text with the speed, − and +,
 * and the way out.
 */
import { type ReactNode, useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { onHidden } from "../../platform/lifecycle";
import { keepScreenAwake } from "../../platform/wake_lock";
import { AppContext } from "../../service/app_context";
import { useListenable } from "../../toolkit/listenable";
import { type Route, useOptionalBuildContext } from "../../toolkit/navigator";
import { AutoTurn, type AutoTurnUnit } from "./auto_turn";
import type { TapArguments } from "./book_content";
import type { _BookReaderState } from "./book_reader_state";
import "./auto_turn.css";

export const AUTO_TURN_END_TIP = "已读到最后一章，自动翻页已停止";

/** The speed last chosen, for the next start in this run of the app. */
const lastSpeeds: Partial<Record<AutoTurnUnit, number>> = {};

const NO_ROUTES: readonly Route[] = [];
const noSubscription = () => () => {};

/** Whether another page (the contents, a sheet) lies over the reader; never outside a navigator. */
function useCovered(): boolean {
  const ctx = useOptionalBuildContext();
  const routes = useSyncExternalStore(ctx ? ctx.navigator.subscribe : noSubscription, () =>
    ctx ? ctx.navigator.routes : NO_ROUTES,
  );
  return ctx !== null && routes[routes.length - 1] !== ctx.route;
}

/**
 * The reader's clock. `step` is the view's step (a line in a scrolling view); the paged modes turn
 * the reader's pages. A new unit (the way of turning changed) stops the clock.
 */
export function useAutoTurn(
  reader: Pick<_BookReaderState, "onTap" | "turnOn">,
  unit: AutoTurnUnit = "secondsPerPage",
  step?: () => Promise<boolean> | boolean,
): { auto: AutoTurn; onTap: (tap: TapArguments) => Promise<void> } {
  const stepRef = useRef(step);
  stepRef.current = step;
  const auto = useMemo(
    () =>
      new AutoTurn({
        unit,
        speed: lastSpeeds[unit],
        onTick: () => stepRef.current?.() ?? reader.turnOn(),
        onEnd: () => AppContext.showTips(AUTO_TURN_END_TIP),
      }),
    [reader, unit],
  );
  useListenable(auto);
  useEffect(() => () => auto.stop(), [auto]);
  useEffect(() => {
    if (auto.on) lastSpeeds[unit] = auto.speed;
  });
  // Nobody reads a page turning under another page or in the background: it waits for a touch.
  const covered = useCovered();
  useEffect(() => {
    if (covered) auto.pause();
  }, [covered, auto]);
  useEffect(() => onHidden(() => auto.pause()), [auto]);
  const on = auto.on;
  useEffect(() => {
    if (!on) return;
    const awake = keepScreenAwake();
    return () => awake.release();
  }, [on]);
  const onTap = useMemo(
    () =>
      async (tap: TapArguments): Promise<void> => {
        if (auto.on) auto.touch();
        else await reader.onTap(tap);
      },
    [auto, reader],
  );
  return { auto, onTap };
}

/** The label of a speed: seconds a page, or lines a minute. */
export function speedLabel(auto: AutoTurn): string {
  return auto.unit === "secondsPerPage" ? `${auto.speed}秒/页` : `${auto.speed}行/分`;
}

export function AutoTurnBar({
  auto,
  color,
  paper,
}: {
  auto: AutoTurn;
  color: string;
  paper: string;
}): ReactNode {
  useListenable(auto);
  if (!auto.on) return null;
  const state = auto.state;
  const elapsed = state.kind === "running" || state.kind === "paused" ? state.elapsed : 0;
  return (
    <div
      className="reader-auto-turn"
      role="toolbar"
      aria-label="自动翻页"
      style={{ color, background: paper }}
    >
      <span className="reader-auto-turn-label" aria-live="polite">
        {auto.paused ? "已暂停 · 轻触继续" : "自动翻页"}
      </span>
      <button
        type="button"
        className="reader-auto-turn-button"
        aria-label="减速"
        disabled={!auto.canGoSlower}
        onClick={() => auto.changeSpeed(-1)}
      >
        −
      </button>
      <span className="reader-auto-turn-speed">{speedLabel(auto)}</span>
      <button
        type="button"
        className="reader-auto-turn-button"
        aria-label="加速"
        disabled={!auto.canGoFaster}
        onClick={() => auto.changeSpeed(1)}
      >
        +
      </button>
      <button type="button" className="reader-auto-turn-button" onClick={() => auto.stop()}>
        退出
      </button>
      {state.kind === "running" || state.kind === "paused" ? (
        <div
          // A new run (a step, a new speed) starts the line again from what had elapsed.
          key={`${auto.period}/${state.kind === "running" ? state.since : "paused"}`}
          className="reader-auto-turn-time"
          style={{
            background: color,
            animationDuration: `${auto.period}ms`,
            animationDelay: `${-elapsed}ms`,
            animationPlayState: state.kind === "paused" ? "paused" : "running",
          }}
        />
      ) : null}
    </div>
  );
}
