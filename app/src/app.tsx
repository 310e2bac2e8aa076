/** The outermost elements: screen adaptation, then the themed app with its one navigator. */
import { type ReactNode, useEffect, useState } from "react";
import { updateScreenMetrics } from "./constants/screen_metrics";
import { whenIdle } from "./platform/lifecycle";
import { onScreenChange, readSafeAreaInsets } from "./platform/screen_insets";
import { onGenerateRoute, stackFor } from "./routes";
import { AppContext } from "./service/app_context";
import { keepLastRoute, restoreLastRoute } from "./service/last_route";
import { logger } from "./service/logger";
import { applyScale, applyTheme } from "./styles/theme";
import { MessageBarHost } from "./toolkit/message_bar";
import { browserHistory, Navigator, NavigatorState } from "./toolkit/navigator";
import { OverlayHost } from "./toolkit/overlay";
import { State, useStateObject } from "./toolkit/state";
import { firstScreenDone } from "./wiring";

/**
 * Reads the window size and pushes it, with the safe-area insets, into the shared metrics before
 * applying the scale. A zero width or height returns false and leaves the earlier metrics and
 * scale untouched, so callers can tell an unusable size from a real one.
 */
function measureScreen(): boolean {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (!width || !height) return false;
  updateScreenMetrics(width, height, readSafeAreaInsets());
  applyScale();
  return true;
}

/** Shows nothing until the screen size is known; rebuilds the app when it changes. */
export function Screen(): ReactNode {
  // The initializer form measures during the first render, so a window that already has a size
  // shows the app at once, with the metrics in place before App renders.
  const [ready, setReady] = useState(() => measureScreen());
  useEffect(() => {
    if (!ready) {
      const id = requestAnimationFrame(() => setReady(measureScreen()));
      return () => cancelAnimationFrame(id);
    }
  }, [ready]);
  if (!ready) return null;
  return <App />;
}

class _App extends State {
  readonly navigator: NavigatorState;
  private stopListening?: () => void;
  private stopKeeping: (() => void)[] = [];

  constructor() {
    super();
    document.title = "青简小说";
    applyTheme();
    this.navigator = new NavigatorState(onGenerateRoute, browserHistory(), "/", { stackFor });
    AppContext.navigatorKey.currentState = this.navigator;
  }

  override initState(): void {
    logger.info("RootOverlay init");
    this.stopListening = onScreenChange(() => this.didChangeDependencies());
    this.stopKeeping.push(keepLastRoute(this.navigator));
    void restoreLastRoute(this.navigator, stackFor);
    // Marks made offline go out without waiting for a book to be opened; their code comes when idle.
    void whenIdle(5000)
      .then(firstScreenDone)
      .then(() => import("./service/marks"))
      .then(
        (m) => m.readerMarks(),
        () => {},
      );
    // The first screen draws without the places' code, and its own requests go out first. Places
    // read while signed out go once the reader signs in, as each outbox does.
    void whenIdle(1000)
      .then(firstScreenDone)
      .then(() => import("./service/reading_place"))
      .then(
        ({ readingPlaces }) => {
          if (this.mounted) readingPlaces();
        },
        () => {},
      );
  }

  /** Window size or insets changed: recompute the metrics and rebuild. */
  didChangeDependencies(): void {
    // An unusable size skips the rebuild, and the last good layout stays on screen.
    if (measureScreen()) this.setState();
  }

  override dispose(): void {
    this.stopListening?.();
    for (const stop of this.stopKeeping) stop();
    logger.info("RootOverlay dispose");
  }
}

export function App(): ReactNode {
  const state = useStateObject(() => new _App(), {});
  return (
    <>
      <Navigator state={state.navigator} />
      <OverlayHost />
      <MessageBarHost />
    </>
  );
}
