/**
 * The reading settings, a sheet over the reader in the menus' colours. Every choice applies at once
 * (the reader cuts its pages again at the place) and is stored.
 */
import type { ReactNode } from "react";
import { BACKGROUND_LABELS, BackgroundColors, NightColor, ReaderNotify } from "../../notifier/reader_notify";
import { hasLocalFont } from "../../platform/font_probe";
import {
  BACKGROUNDS,
  type BackgroundId,
  FONT_SIZE_MAX,
  FONT_SIZE_MIN,
  LINE_HEIGHTS,
  MARGINS,
  type ReadingSettings,
  stepFontSize,
  TURN_DURATIONS,
  TURNINGS,
} from "../../service/reading_settings";
import { read, useWatch } from "../../toolkit/providers";
import { menuColors } from "./menu_colors";

/** Song/Ming faces looked for on the device; none is downloaded. */
const SERIF_FACES = [
  "Noto Serif CJK SC",
  "Noto Serif SC",
  "Source Han Serif SC",
  "Songti SC",
  "STSong",
  "SimSun",
];

/**
 * Asks for the faces in list order and stops at the first one found, so the answer says that some
 * serif face exists, not which one.
 */
export function hasSerifFace(): boolean {
  return SERIF_FACES.some((face) => hasLocalFont(face));
}

/**
 * Reads the notifier at the moment of the call rather than through a hook, so click handlers and
 * the exported chooseBackground can use it outside a render. The patch names just the settings
 * that change.
 */
function update(patch: Partial<ReadingSettings>): void {
  read(ReaderNotify).update(patch);
}

/** Night is a mode over the background: choosing it switches the mode on, any other switches it off. */
export function chooseBackground(choice: BackgroundId | "night"): void {
  // Choosing night sends no background, so the patch does not touch the one picked before. Any
  // other choice sends both fields in one patch: picking the stored background again while night
  // is on still has an effect, because night goes to false.
  if (choice === "night") update({ night: true });
  else update({ background: choice, night: false });
}

/**
 * One labelled row of buttons without state of its own: the pressed button follows from chosen, so
 * a tap moves it only once the parent renders again with the new value.
 */
function Choices<T>({
  label,
  options,
  chosen,
  onChoose,
}: {
  label: string;
  /**
   * The values become React keys through String() and are compared with ===, so a row needs
   * primitives with distinct strings: false and true give "false" and "true", while two plain
   * objects would share one key.
   */
  options: readonly { value: T; label: string }[];
  /**
   * A value missing from the options leaves the row with no button pressed.
   */
  chosen: T;
  onChoose: (value: T) => void;
}): ReactNode {
  return (
    <div className="reader-settings-row">
      <span className="reader-settings-label">{label}</span>
      <div className="reader-settings-choices">
        {options.map((o) => (
          <button
            key={String(o.value)}
            type="button"
            aria-pressed={o.value === chosen}
            className="reader-settings-choice"
            onClick={() => onChoose(o.value)}
          >
            {o.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Keeps no draft of the settings: the rows read notify.settings and write through update(). The
 * duration row appears only for the slide and cover turnings; hiding it sends no patch, so the
 * stored duration is left alone.
 */
export function SettingsPanel(): ReactNode {
  const notify = useWatch(ReaderNotify);
  const settings = notify.settings;
  // Night wins over the background: with night on, just the night swatch is pressed, although
  // settings.background still holds a value.
  const chosenBackground = settings.night ? "night" : settings.background;
  // One of two reasons to offer the serif option; the other is that serif is already chosen.
  // Without that second reason, a stored serif choice on a device with none of the listed faces
  // would leave the font row with nothing pressed.
  const serif = hasSerifFace();
  return (
    <section
      className="reader-settings"
      // Opaque, unlike the menus: the bottom menu stays up beneath and must not show through.
      style={{ ...menuColors(notify), background: notify._readerColor.css }}
      aria-label="阅读设置"
    >
      <div className="reader-settings-row">
        <span className="reader-settings-label">字号</span>
        <div className="reader-settings-size">
          <button
            type="button"
            className="reader-settings-choice"
            aria-label="缩小字号"
            disabled={settings.fontSize <= FONT_SIZE_MIN}
            onClick={() => update({ fontSize: stepFontSize(settings.fontSize, -1) })}
          >
            A-
          </button>
          <span className="reader-settings-size-value" aria-live="polite">
            {settings.fontSize}
          </span>
          <button
            type="button"
            className="reader-settings-choice"
            aria-label="放大字号"
            disabled={settings.fontSize >= FONT_SIZE_MAX}
            onClick={() => update({ fontSize: stepFontSize(settings.fontSize, 1) })}
          >
            A+
          </button>
        </div>
      </div>
      <Choices
        label="行距"
        options={LINE_HEIGHTS}
        chosen={settings.lineHeight}
        onChoose={(lineHeight) => update({ lineHeight })}
      />
      <Choices
        label="页边距"
        options={MARGINS}
        chosen={settings.margin}
        onChoose={(margin) => update({ margin })}
      />
      <div className="reader-settings-row">
        <span className="reader-settings-label">背景</span>
        <div className="reader-settings-choices">
          {[...BACKGROUNDS, "night" as const].map((id) => {
            // Night is not one of the BACKGROUNDS, so its colours come from NightColor, and id
            // narrows to a BackgroundId for the table lookup. Each swatch is painted in the
            // colours it selects.
            const colors = id === "night" ? NightColor : BackgroundColors[id];
            return (
              <button
                key={id}
                type="button"
                aria-pressed={id === chosenBackground}
                aria-label={BACKGROUND_LABELS[id]}
                data-background={id}
                className="reader-settings-swatch"
                style={{ background: colors.readerColor.css, color: colors.fontColor.css }}
                onClick={() => chooseBackground(id)}
              >
                文
              </button>
            );
          })}
        </div>
      </div>
      <Choices
        label="字体"
        options={[
          { value: "sans" as const, label: "黑体" },
          ...(serif || settings.font === "serif" ? [{ value: "serif" as const, label: "宋体" }] : []),
        ]}
        chosen={settings.font}
        onChoose={(font) => update({ font })}
      />
      <Choices
        label="简/繁"
        options={[
          { value: "simplified" as const, label: "简体" },
          { value: "traditional" as const, label: "繁體" },
        ]}
        chosen={settings.script}
        onChoose={(script) => update({ script })}
      />
      <Choices
        label="屏幕常亮"
        options={[
          { value: false, label: "关" },
          { value: true, label: "开" },
        ]}
        chosen={settings.keepAwake}
        onChoose={(keepAwake) => update({ keepAwake })}
      />
      <Choices
        label="页眉页脚"
        options={[
          { value: false, label: "关" },
          { value: true, label: "开" },
        ]}
        chosen={settings.pageInfo}
        onChoose={(pageInfo) => update({ pageInfo })}
      />
      <Choices
        label="翻页方式"
        options={TURNINGS}
        chosen={settings.turning}
        onChoose={(turning) => update({ turning })}
      />
      {(settings.turning === "slide" || settings.turning === "cover") && (
        <Choices
          label="翻页动画"
          options={TURN_DURATIONS}
          chosen={settings.turnDuration}
          onChoose={(turnDuration) => update({ turnDuration })}
        />
      )}
    </section>
  );
}
