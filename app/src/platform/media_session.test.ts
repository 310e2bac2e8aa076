import { describe, expect, it } from "vitest";
import {
  BaseAudioHandler,
  type MediaSurface,
  PAUSE_CONTROL,
  type PlaybackState,
  startMediaSession,
} from "./media_session";

class Recorder extends BaseAudioHandler {
  calls: string[] = [];
  override async play() {
    this.calls.push("play");
  }
  override async pause() {
    this.calls.push("pause");
  }
}

function fakeSurface() {
  const shown: (string | undefined)[] = [];
  const states: PlaybackState[] = [];
  let actions: { play(): void; pause(): void; stop(): void } | undefined;
  const surface: MediaSurface = {
    show: (item) => shown.push(item?.title),
    setState: (s) => states.push(s),
    onAction: (a) => {
      actions = a;
    },
  };
  return { surface, shown, states, actions: () => actions! };
}

describe("the media session", () => {
  it("mirrors the handler's item and state onto the surface and sends its actions back", async () => {
    const f = fakeSurface();
    const handler = await startMediaSession(() => new Recorder(), {} as never, f.surface);
    handler.mediaItem.value = { id: "1", title: "正在朗读", playable: true };
    const playing = { controls: [PAUSE_CONTROL], playing: true, processingState: "ready" } as const;
    handler.playbackState.value = playing;
    expect(f.shown).toEqual([undefined, "正在朗读"]);
    expect(f.states.at(-1)).toEqual(playing);
    f.actions().pause();
    f.actions().play();
    f.actions().stop(); // not overridden: nothing happens
    expect(handler.calls).toEqual(["pause", "play"]);
  });

  it("the media button pauses while playing and plays otherwise", async () => {
    const handler = new Recorder();
    await handler.click();
    handler.playbackState.value = { controls: [PAUSE_CONTROL], playing: true, processingState: "ready" };
    await handler.click();
    expect(handler.calls).toEqual(["play", "pause"]);
  });
});
