/*
 * Checks the media session without a browser: a recording handler and a fake surface stand at the
 * two ends of the session service. Values set on the handler must reach the surface, and actions
 * fired from the surface must reach the handler. The metadata mapping and the media button's
 * toggle are tested on their own.
 */
import { describe, expect, it } from "vitest";
import { FALLBACK_ARTWORK } from "./artwork";
import {
  BaseAudioHandler,
  type MediaActions,
  type MediaSurface,
  mediaMetadataOf,
  PAUSE_CONTROL,
  type PlaybackState,
  startMediaSession,
} from "./media_session";

/**
 * Overrides only three actions, leaving the rest to the base class's empty methods, and never
 * changes its own playback state.
 */
class Recorder extends BaseAudioHandler {
  calls: string[] = [];
  override async play() {
    this.calls.push("play");
  }
  override async pause() {
    this.calls.push("pause");
  }
  override async skipToNext() {
    this.calls.push("next");
  }
}

function fakeSurface() {
  const shown: (string | undefined)[] = [];
  const states: PlaybackState[] = [];
  let actions: MediaActions | undefined;
  const surface: MediaSurface = {
    show: (item) => shown.push(item?.title),
    setState: (s) => states.push(s),
    onAction: (a) => {
      actions = a;
    },
  };
  // The actions are handed out through a function because they are registered only after this
  // returns, when the session starts.
  return { surface, shown, states, actions: () => actions! };
}

describe("the media session", () => {
  it("mirrors the handler's item and state onto the surface and sends its actions back", async () => {
    const f = fakeSurface();
    const handler = await startMediaSession(() => new Recorder(), {} as never, f.surface);
    handler.mediaItem.value = { id: "1", title: "正在朗读", playable: true };
    const playing = { controls: [PAUSE_CONTROL], playing: true, processingState: "ready" } as const;
    handler.playbackState.value = playing;
    // The leading undefined is the handler's initial item, shown at start before any change.
    expect(f.shown).toEqual([undefined, "正在朗读"]);
    expect(f.states.at(-1)).toEqual(playing);
    f.actions().pause();
    f.actions().play();
    f.actions().skipToNext();
    f.actions().stop(); // not overridden: nothing happens
    f.actions().skipToPrevious(); // nor this
    // The surface's actions return no promise to await, but each override records its call
    // synchronously, so the list is already complete.
    expect(handler.calls).toEqual(["pause", "play", "next"]);
  });

  it.each([
    {
      item: {
        id: "1",
        title: "正在朗读",
        playable: true,
        album: "书",
        artist: "作者",
        artUri: "http://x/c.jpg",
      },
      metadata: {
        title: "正在朗读",
        album: "书",
        artist: "作者",
        artwork: [{ src: "http://x/c.jpg", type: "image/jpeg" }],
      },
    },
    {
      item: { id: "1", title: "正在朗读", playable: true },
      metadata: { title: "正在朗读", album: "", artist: "", artwork: [FALLBACK_ARTWORK] },
    },
    // An SVG cover is no artwork a lock screen draws: the icon until it is drawn as a PNG.
    {
      item: { id: "1", title: "第一章", playable: true, artUri: "http://x/files/covers/1.svg" },
      metadata: { title: "第一章", album: "", artist: "", artwork: [FALLBACK_ARTWORK] },
    },
  ])("speaks of the book: $metadata.album", ({ item, metadata }) => {
    expect(mediaMetadataOf(item)).toEqual(metadata);
  });

  it("the media button pauses while playing and plays otherwise", async () => {
    const handler = new Recorder();
    await handler.click();
    // Playing did not update the state, so it is set by hand to make the second click pause.
    handler.playbackState.value = { controls: [PAUSE_CONTROL], playing: true, processingState: "ready" };
    await handler.click();
    expect(handler.calls).toEqual(["play", "pause"]);
  });
});
