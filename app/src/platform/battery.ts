/**
 * The battery, where the browser reports it (Battery Status API: Chromium on Android and
 * desktop); elsewhere nothing is shown rather than a guess.
 */

export interface BatteryState {
  /** 0 to 1. */
  level: number;
  charging: boolean;
}

interface BatteryManagerLike {
  level: number;
  charging: boolean;
  addEventListener(type: "levelchange" | "chargingchange", listener: () => void): void;
  removeEventListener(type: "levelchange" | "chargingchange", listener: () => void): void;
}

type BatteryNavigator = { getBattery?: () => Promise<BatteryManagerLike> };

/**
 * Calls `listener` with the battery's state now and at each change; returns the unsubscription.
 * Never called where the battery is not reported.
 */
export function watchBattery(
  listener: (state: BatteryState) => void,
  nav: BatteryNavigator | undefined = typeof navigator === "undefined"
    ? undefined
    : (navigator as BatteryNavigator),
): () => void {
  let stopped = false;
  let manager: BatteryManagerLike | undefined;
  const tell = () => {
    if (!stopped && manager && Number.isFinite(manager.level))
      listener({ level: manager.level, charging: manager.charging });
  };
  nav
    ?.getBattery?.()
    .then((m) => {
      if (stopped) return;
      manager = m;
      m.addEventListener("levelchange", tell);
      m.addEventListener("chargingchange", tell);
      tell();
    })
    // Refused (a permissions policy): no battery shown.
    .catch(() => {});
  return () => {
    stopped = true;
    manager?.removeEventListener("levelchange", tell);
    manager?.removeEventListener("chargingchange", tell);
  };
}
