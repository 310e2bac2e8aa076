/** The floating, draggable, frosted read-aloud button that stays above every page. */
import closeIcon from "@material-symbols/svg-400/outlined/close.svg?raw";
import pauseCircle from "@material-symbols/svg-400/outlined/pause_circle.svg?raw";
import playArrow from "@material-symbols/svg-400/outlined/play_arrow.svg?raw";
import { type PointerEvent, type ReactNode, useRef } from "react";
import { Icon } from "../../components/common/icon";
import { imageWidget } from "../../components/common/load_network_image";
import { w } from "../../constants/screen_metrics";
import { SpeechButtonNotifier } from "../../notifier/speech_button_notifier";
import { AppContext } from "../../service/app_context";
import { showFullDialog } from "../../service/util";
import { useWatch } from "../../toolkit/providers";
import { useStateObject } from "../../toolkit/state";
import { _SpeechButtonState, type SpeechButtonProps } from "./speech_button_state";
import { SpeechControl } from "./speech_control";
import "./speech.css";

/** Movement below this is still a tap. */
const DRAG_SLOP = 6;

/**
 * Turns pointer events into the deltas that the state object adds to the bar's place. A press ends
 * either as a tap, which reaches the inner buttons, or as a drag, whose closing click is
 * swallowed.
 */
export function SpeechButton(props: SpeechButtonProps): ReactNode {
  // The state receives the dialog as a function and gets its promise back, which is how onCoverTab
  // learns that the panel has closed.
  const s = useStateObject(
    () =>
      new _SpeechButtonState((chapter, novel) =>
        showFullDialog(AppContext.context, <SpeechControl chapter={chapter} novel={novel} />, "朗读设置"),
      ),
    props,
  );
  const { isPlaying } = useWatch(SpeechButtonNotifier);
  // Refreshed on every render, so toggle flips what the reader sees: with the pause icon showing,
  // this is true and a tap asks for false.
  s.shownPlaying = isPlaying;
  // A ref, because the value must outlive the renders a drag causes and needs none itself.
  const swallowClick = useRef(false);

  // Moves are followed on the window: a quick finger leaves the bar before the drag is seen.
  const onPointerDown = (down: PointerEvent) => {
    // A drag may end without a click, for instance when it is cancelled; the flag it left behind
    // would swallow the next real tap.
    swallowClick.current = false;
    const id = down.pointerId;
    let x = down.clientX;
    let y = down.clientY;
    let moved = false;
    const move = (e: globalThis.PointerEvent) => {
      if (e.pointerId !== id) return;
      const dx = e.clientX - x;
      const dy = e.clientY - y;
      // Until the slop is passed, x and y stay at the press point, so slow movement adds up: (4,
      // 3) is 5 away and still a tap, (5, 4) is about 6.4 and starts the drag with that whole
      // distance.
      if (!moved && Math.hypot(dx, dy) < DRAG_SLOP) return;
      moved = true;
      swallowClick.current = true;
      x = e.clientX;
      y = e.clientY;
      s.onDrag(dx, dy);
    };
    const end = (e: globalThis.PointerEvent) => {
      if (e.pointerId !== id) return;
      if (moved) s.onDragEnd();
      // Either ending takes off all three listeners; otherwise each press would leave some on the
      // window.
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
  };

  const height = s.buttonHeight;
  return (
    <div
      className="speech-button"
      data-testid="speech-button"
      style={{ right: s.right, bottom: s.bottom, height, width: s.buttonWidth, borderRadius: height }}
      onPointerDown={onPointerDown}
      onClickCapture={(e) => {
        // The end of a drag is not a tap on what lies under the finger.
        if (swallowClick.current) {
          // Used up by one click. This runs in the capture phase, so stopping the event here keeps
          // it from the buttons inside.
          swallowClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      <div className="speech-button-frost" />
      <div className="speech-button-row">
        <button type="button" className="speech-button-cover" aria-label="朗读设置" onClick={s.onCoverTab}>
          {imageWidget(props.novel.coverUrl || null, height, height * 0.75, { fit: "cover" })}
        </button>
        <button
          type="button"
          className="speech-button-icon"
          aria-label={isPlaying ? "暂停" : "播放"}
          aria-pressed={isPlaying}
          onClick={s.toggle}
        >
          <Icon svg={isPlaying ? pauseCircle : playArrow} size={32} />
        </button>
        <button
          type="button"
          className="speech-button-icon"
          aria-label="关闭朗读"
          style={{ marginRight: w(5) }}
          onClick={s.close}
        >
          <Icon svg={closeIcon} size={18} />
        </button>
      </div>
    </div>
  );
}
