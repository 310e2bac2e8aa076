/** Publishes the colour scheme and design-scale factors as CSS custom properties. */
import { DESIGN_HEIGHT, DESIGN_WIDTH, ScreenMetrics } from "../constants/screen_metrics";
import { lightScheme } from "./theme_colors";

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [role, value] of Object.entries(lightScheme))
    root.style.setProperty(`--md-${kebab(role)}`, value);
}

/** `--w` and `--h` are one design pixel in each direction, from the full screen size. */
export function applyScale(root: HTMLElement = document.documentElement): void {
  root.style.setProperty("--w", `${ScreenMetrics.screenWidth / DESIGN_WIDTH}px`);
  root.style.setProperty("--h", `${ScreenMetrics.screenHeight / DESIGN_HEIGHT}px`);
}

export const THEME_ANIMATION_MS = 200;
