/** The outermost elements: screen adaptation, then the themed app with its one navigator. */
import { type ReactNode, useEffect, useState } from "react";
import { updateScreenMetrics } from "./constants/screen_metrics";
import { onScreenChange, readSafeAreaInsets } from "./platform/screen_insets";
import { onGenerateRoute } from "./routes";
import { AppContext } from "./service/app_context";
import { logger } from "./service/logger";
import { applyScale, applyTheme } from "./styles/theme";
import { MessageBarHost } from "./toolkit/message_bar";
import { Navigator, NavigatorState } from "./toolkit/navigator";
import { OverlayHost } from "./toolkit/overlay";
import { State, useStateObject } from "./toolkit/state";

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

  constructor() {
    super();
    document.title = "青简小说";
    applyTheme();
    this.navigator = new NavigatorState(onGenerateRoute);
    AppContext.navigatorKey.currentState = this.navigator;
  }

  override initState(): void {
    logger.info("RootOverlay init");
    this.stopListening = onScreenChange(() => this.didChangeDependencies());
  }

  /** Window size or insets changed: recompute the metrics and rebuild. */
  didChangeDependencies(): void {
    if (measureScreen()) this.setState();
  }

  override dispose(): void {
    this.stopListening?.();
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
