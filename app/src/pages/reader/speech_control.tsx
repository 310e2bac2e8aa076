/** The read-aloud panel: sleep timer, rate, pitch, voice, steps by sentence and a jump back to the text. */

import dictionary from "@material-symbols/svg-400/outlined/dictionary.svg?raw";
import graphicEq from "@material-symbols/svg-400/outlined/graphic_eq.svg?raw";
import lockClock from "@material-symbols/svg-400/outlined/lock_clock.svg?raw";
import menuBook from "@material-symbols/svg-400/outlined/menu_book.svg?raw";
import skipNext from "@material-symbols/svg-400/outlined/skip_next.svg?raw";
import skipPrevious from "@material-symbols/svg-400/outlined/skip_previous.svg?raw";
import speakerGroup from "@material-symbols/svg-400/outlined/speaker_group.svg?raw";
import speed from "@material-symbols/svg-400/outlined/speed.svg?raw";
import toggleOff from "@material-symbols/svg-400/outlined/toggle_off.svg?raw";
import toggleOn from "@material-symbols/svg-400/outlined/toggle_on.svg?raw";
import { type ReactNode, useSyncExternalStore } from "react";
import { AppBar } from "../../components/common/app_bar";
import { Icon } from "../../components/common/icon";
import { webImage } from "../../components/common/load_network_image";
import { CircleText } from "../../components/widgets/CircleText";
import { IconTextVertical } from "../../components/widgets/IconTextVertical";
import { LeadingButton } from "../../components/widgets/leading_button";
import { h } from "../../constants/screen_metrics";
import { ReaderNotify } from "../../notifier/reader_notify";
import {
  LOCK_TEXT_CHAPTER_END,
  SpeechControlNotifier,
  type VoiceEntry,
} from "../../notifier/speech_control_notifier";
import { Tts } from "../../notifier/tts_notifier";
import { AppContext } from "../../service/app_context";
import { voiceGroups } from "../../service/chinese_voice";
import { pronunciationTable } from "../../service/pronunciation_table";
import { bottomDrawer } from "../../service/util";
import { PITCHES } from "../../service/voice_settings";
import { useWatch } from "../../toolkit/providers";
import { useStateObject } from "../../toolkit/state";
import { PronunciationEditor } from "./pronunciation_editor";
import {
  _SpeechControlState,
  SLEEP_MINUTES,
  SPEEDS,
  type SpeechControlProps,
  type SpeechControlUi,
} from "./speech_control_state";
import "./speech.css";

/**
 * The app bar and its leading button take their colours as props, so night mode needs these values
 * here as well as the `night` class on the scaffold.
 */
const NIGHT_BACK = "#1c1b1f";
const NIGHT_TEXT = "#e6e1e5";
/**
 * Spread into the round choices of the sleep, rate and pitch drawers, which add their own text,
 * diameter and tap.
 */
const CHOICE = { borderColor: "rgb(0 0 0 / 0.26)", textStyle: { color: "#000", fontSize: "0.75rem" } };

/**
 * Holds no state of its own: the builders are handed `s` and tie taps to its methods. One constant
 * therefore serves every panel, and the state can run without a view when given another
 * `SpeechControlUi`.
 */
const ui: SpeechControlUi = {
  // `AppContext.context` is read at each opening, not when the module loads. The state awaits the
  // returned promise to learn that the drawer has closed.
  drawer: (title, content) => bottomDrawer(content, AppContext.context, title),
  // A choice takes the place of the one before it, because `delay` and `stopAtChapterEnd` both
  // cancel the label's running interval. Tapping 15min calls `delay(15)`, which counts the label
  // down from 900 seconds.
  sleepChoices: (s) => (
    <>
      <div className="speech-choices">
        {SLEEP_MINUTES.map((m) => (
          <CircleText key={m} text={`${m}min`} diameter={58} {...CHOICE} onTap={() => s.delay(m)} />
        ))}
      </div>
      <div className="speech-choices">
        <CircleText text={LOCK_TEXT_CHAPTER_END} diameter={58} {...CHOICE} onTap={s.stopAtChapterEnd} />
      </div>
    </>
  ),
  // The rates are strings so that "1.0" keeps its decimal on the button; `Number` turns it into 1
  // for `setSpeed`, which also closes the drawer once the rate is set.
  speedChoices: (s) => (
    <div className="speech-choices">
      {SPEEDS.map((r) => (
        <CircleText key={r} text={r} diameter={40} {...CHOICE} onTap={() => void s.setSpeed(Number(r))} />
      ))}
    </div>
  ),
  // Same path as the rate, except that `setPitch` speaks to the engine directly where `setSpeed`
  // goes through the audio handler.
  pitchChoices: (s) => (
    <div className="speech-choices">
      {PITCHES.map((p) => (
        <CircleText key={p} text={p} diameter={40} {...CHOICE} onTap={() => void s.setPitch(Number(p))} />
      ))}
    </div>
  ),
  // The table is fetched when the drawer is built, so each opening asks for it anew.
  pronunciationEditor: () => <PronunciationEditor table={pronunciationTable()} />,
  // `voices` is what `getVoice` returned just before the drawer opened; it isn't refreshed while
  // the list is up.
  voiceChoices: (s, voices) => <VoiceList voices={voices} onPick={(v) => void s.setVoice(v)} />,
  // The wrapper drops the timestamp that `requestAnimationFrame` passes. `onNotify` sets the label
  // from here, once the notification that called it is over, and checks `mounted` because the
  // panel may have closed meanwhile.
  afterFrame: (fn) => requestAnimationFrame(() => fn()),
};

/** Names whole, one to a row, under their language and engine; the voice in use marked. */
function VoiceList({ voices, onPick }: { voices: VoiceEntry[]; onPick: (v: VoiceEntry) => void }): ReactNode {
  // Read at render without a subscription: a pick closes the drawer through `setVoice`, and the
  // mark is worked out again at the next opening.
  const current = Tts.voice;
  const groups = voiceGroups(voices);
  // Reached when the engine lists voices but none is Chinese, since `getVoice` then returns an
  // empty list.
  if (groups.length === 0) return <div className="speech-voice-none">没有可用的中文语音</div>;
  return (
    <div className="speech-voices">
      {groups.map((g) => (
        <section key={g.label} className="speech-voice-group" aria-label={g.label}>
          <h3>{g.label}</h3>
          {g.voices.map((v) => {
            // Name and locale must both match, so of two voices sharing a name only the one in the
            // chosen locale is marked.
            const inUse = current?.name === v.name && current?.locale === v.locale;
            return (
              <button
                key={`${v.name ?? ""}|${v.locale ?? ""}`}
                type="button"
                className="speech-voice"
                aria-pressed={inUse}
                onClick={() => onPick(v)}
              >
                <span className="speech-voice-name">{v.name ?? ""}</span>
                <span className="speech-voice-mark">{inUse ? "✓ 使用中" : v.locale}</span>
              </button>
            );
          })}
        </section>
      ))}
    </div>
  );
}

/**
 * Kept at module level because React subscribes again whenever this function's identity changes;
 * one made during render would drop and re-add the listeners every time.
 */
function subscribeToHandler(listener: () => void): () => void {
  // `useSyncExternalStore` needs a function to call on cleanup even when there is nothing to
  // listen to.
  if (!Tts.hasAudioHandler) return () => {};
  const handler = Tts.audioHandler;
  // `playbackState` and `halted` feed the status, `spoken` feeds the title. Both stores share this
  // subscription; a call that changes neither text costs no redraw, as React compares the
  // snapshots first.
  const offState = handler.playbackState.listen(listener);
  const offHalt = handler.halted.listen(listener);
  const offSpoken = handler.spoken.listen(listener);
  // Each of the three has to be released, or the handler would go on calling a listener of a
  // closed panel.
  return () => {
    offState();
    offHalt();
    offSpoken();
  };
}

/** What the handler is doing, in the listener's words; why, when it halted by itself. */
function readingStatus(): string {
  if (!Tts.hasAudioHandler) return "";
  const handler = Tts.audioHandler;
  const state = handler.playbackState.value;
  // Tested first, so a halt message still held from earlier can't hide that the voice is speaking.
  if (state.playing) return "正在朗读";
  // The halt's own message wins; without one, "completed" reads 朗读已停止 and any other state 朗读已暂停.
  return (
    handler.halted.value?.message ?? (state.processingState === "completed" ? "朗读已停止" : "朗读已暂停")
  );
}

/**
 * Draws what `s` and the notifiers hold and passes taps back to `s`. It redraws on the timer label
 * and follow switch, on the handler's status and title, and on the reader's mode.
 */
export function SpeechControl(props: SpeechControlProps): ReactNode {
  const s = useStateObject(() => new _SpeechControlState(ui), props);
  // Both values live on the notifier, not on the panel, so the countdown started by `delay` goes
  // on after the panel closes.
  const { lockText, followsVoice } = useWatch(SpeechControlNotifier);
  const status = useSyncExternalStore(subscribeToHandler, readingStatus);
  // Only the title is taken as the snapshot: `spokenChapter` builds a new object per call, which
  // would never compare equal to the last and would redraw without end.
  const title = useSyncExternalStore(subscribeToHandler, () => s.spokenChapter().title);
  // The panel darkens with the reader's night mode, so it does not glare at a listener in the dark.
  const night = useWatch(ReaderNotify).mode === "night";
  // By day `ink` stays undefined, which leaves the entries to their default colour and lets the
  // table icon fall back to its own black.
  const ink = night ? NIGHT_TEXT : undefined;
  return (
    <div className={`scaffold speech-control${night ? " night" : ""}`}>
      <AppBar
        heading="朗读设置"
        leading={<LeadingButton color={night ? NIGHT_TEXT : "#000"} />}
        background={night ? NIGHT_BACK : "#fff"}
        actions={
          <button type="button" className="speech-control-table" onClick={() => void s.onPronunciation()}>
            <Icon svg={dictionary} size={22} color={ink ?? "rgb(0 0 0 / 0.87)"} />
            <span>读音表</span>
          </button>
        }
      />
      <div className="speech-control-body">
        {/* Short enough that the entries stay above the floating button's place. */}
        <div style={{ height: h(20) }} />
        <img
          className="speech-control-cover"
          src={webImage()}
          alt=""
          style={{ height: h(160) }}
          draggable={false}
        />
        <div style={{ height: h(20) }} />
        {/* The steps by sentence flank what is being read: clear of the floating button below. */}
        <div className="speech-control-steps">
          <IconTextVertical color={ink} text="上一句" icon={skipPrevious} onTap={() => s.stepSentence(-1)} />
          <div className="speech-control-now">
            <div className="speech-control-title">{title}</div>
            <div className="speech-control-status" role="status">
              {status}
            </div>
          </div>
          <IconTextVertical color={ink} text="下一句" icon={skipNext} onTap={() => s.stepSentence(1)} />
        </div>
        <div className="speech-control-actions">
          <IconTextVertical color={ink} text={lockText} icon={lockClock} onTap={s.onLockClick} />
          <IconTextVertical color={ink} text="语速" icon={speed} onTap={() => void s.onVoiceSpeed()} />
          <IconTextVertical color={ink} text="音调" icon={graphicEq} onTap={() => void s.onPitch()} />
          <IconTextVertical
            color={ink}
            text="朗读音色"
            icon={speakerGroup}
            onTap={() => void s.onVoiceLang()}
          />
          <IconTextVertical color={ink} text="原文" icon={menuBook} onTap={s.gotoChapter} />
          {/* A fifth entry of the same shape: below the row the floating button would cover it. */}
          <button
            type="button"
            role="switch"
            aria-checked={followsVoice}
            className="icon-text-vertical speech-follow"
            onClick={s.toggleFollow}
          >
            <span style={{ height: "calc(25 * var(--h))" }} />
            <Icon
              svg={followsVoice ? toggleOn : toggleOff}
              size={28}
              color={followsVoice ? "#ff9800" : night ? "rgb(230 225 229 / 0.6)" : "rgb(0 0 0 / 0.54)"}
            />
            <span style={{ fontSize: "0.75rem" }}>翻页跟读</span>
          </button>
        </div>
      </div>
    </div>
  );
}
