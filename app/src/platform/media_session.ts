/**
 * Background media session and the keep-alive player.
 *
 * A handler (derived from `BaseAudioHandler`) publishes a playback state and a media item; the
 * session service mirrors both onto the system's media controls and calls the handler back when
 * the reader uses them. Browsers keep a media session (and a page in the background) alive only
 * while real, audible audio plays, so beside the speech a looping track of very quiet noise
 * plays; digital silence does not count.
 */
import { type Artwork, drawnArtwork, FALLBACK_ARTWORK, rasterArtworkOf } from "./artwork";

export type MediaControl = "play" | "pause";
export type ProcessingState = "idle" | "ready" | "completed";

export interface PlaybackState {
  /** The controls offered, each labelled as the session's standard control ("Play", "Pause"). */
  controls: readonly { action: MediaControl; label: string }[];
  playing: boolean;
  processingState: ProcessingState;
}

export const PLAY_CONTROL = { action: "play", label: "Play" } as const;
export const PAUSE_CONTROL = { action: "pause", label: "Pause" } as const;

export interface MediaItem {
  id: string;
  title: string;
  playable: boolean;
  /** The book. */
  album?: string;
  /** The book's author. */
  artist?: string;
  /** The book's cover. */
  artUri?: string;
}

/** A value that tells its listeners about every change. */
export class ObservableValue<T> {
  private listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The handler base the session service drives. Actions it does not override do nothing. */
export class BaseAudioHandler {
  readonly playbackState = new ObservableValue<PlaybackState>({
    controls: [],
    playing: false,
    processingState: "idle",
  });
  readonly mediaItem = new ObservableValue<MediaItem | undefined>(undefined);

  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async stop(): Promise<void> {}
  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}
  async seekForward(): Promise<void> {}
  async seekBackward(): Promise<void> {}

  /** The media button (a headset's, say): pause while playing, play otherwise. */
  async click(): Promise<void> {
    if (this.playbackState.value.playing) await this.pause();
    else await this.play();
  }
}

/** Settings of the system notification; a surface uses those it has a place for. */
export interface MediaSessionConfig {
  androidResumeOnClick: boolean;
  androidNotificationChannelId: string;
  androidNotificationChannelName: string;
  androidNotificationIcon: string;
  androidShowNotificationBadge: boolean;
  androidNotificationClickStartsActivity: boolean;
  androidNotificationOngoing: boolean;
  androidStopForegroundOnPause: boolean;
  fastForwardIntervalSeconds: number;
  rewindIntervalSeconds: number;
  preloadArtwork: boolean;
}

export interface MediaActions {
  play(): void;
  pause(): void;
  stop(): void;
  skipToNext(): void;
  skipToPrevious(): void;
  seekForward(): void;
  seekBackward(): void;
}

/** Where the session shows up: the system's media controls. */
export interface MediaSurface {
  show(item: MediaItem | undefined): void;
  setState(state: PlaybackState): void;
  onAction(actions: MediaActions): void;
}

/** Starts the session service with a handler from `builder` and returns that handler. */
export async function startMediaSession<H extends BaseAudioHandler>(
  builder: () => H,
  _config: MediaSessionConfig,
  surface: MediaSurface = webMediaSurface(),
): Promise<H> {
  const handler = builder();
  surface.show(handler.mediaItem.value);
  surface.setState(handler.playbackState.value);
  handler.mediaItem.listen((item) => surface.show(item));
  handler.playbackState.listen((state) => surface.setState(state));
  surface.onAction({
    play: () => void handler.play(),
    pause: () => void handler.pause(),
    stop: () => void handler.stop(),
    skipToNext: () => void handler.skipToNext(),
    skipToPrevious: () => void handler.skipToPrevious(),
    seekForward: () => void handler.seekForward(),
    seekBackward: () => void handler.seekBackward(),
  });
  return handler;
}

type SessionAction =
  "play" | "pause" | "stop" | "nexttrack" | "previoustrack" | "seekforward" | "seekbackward";

/**
 * The session's metadata for an item. The artwork is raster: the cover when its address names a
 * raster image, else `drawn` (the cover drawn as a PNG) once there is one, else the app's icon.
 */
export function mediaMetadataOf(item: MediaItem, drawn?: Artwork): MediaMetadataInit {
  const cover = item.artUri ? (rasterArtworkOf(item.artUri) ?? drawn) : undefined;
  return {
    title: item.title,
    album: item.album ?? "",
    artist: item.artist ?? "",
    artwork: [cover ?? FALLBACK_ARTWORK],
  };
}

/** The Media Session API; a browser without it gets a surface that shows nothing. */
export function webMediaSurface(): MediaSurface {
  const session = typeof navigator !== "undefined" ? navigator.mediaSession : undefined;
  if (!session) return { show() {}, setState() {}, onAction() {} };
  const set = (action: SessionAction, handler: () => void) => {
    try {
      session.setActionHandler(action, handler);
    } catch {
      // An action this browser does not know: there is nothing to attach.
    }
  };
  let shown: MediaItem | undefined;
  const drawings = new Map<string, Promise<Artwork | undefined>>();
  const put = (item: MediaItem | undefined, drawn?: Artwork) => {
    session.metadata =
      item && typeof MediaMetadata !== "undefined" ? new MediaMetadata(mediaMetadataOf(item, drawn)) : null;
  };
  return {
    show(item) {
      shown = item;
      put(item);
      const src = item?.artUri;
      if (!src || rasterArtworkOf(src)) return;
      let drawing = drawings.get(src);
      if (!drawing) {
        drawing = drawnArtwork(src);
        drawings.set(src, drawing);
      }
      void drawing.then((art) => {
        if (art && shown === item) put(item, art);
      });
    },
    setState(state) {
      session.playbackState = state.playing
        ? "playing"
        : state.processingState === "ready"
          ? "paused"
          : "none";
    },
    onAction(actions) {
      set("play", actions.play);
      set("pause", actions.pause);
      set("stop", actions.stop);
      // Chapters are the tracks; a seek is a step by sentence.
      set("nexttrack", actions.skipToNext);
      set("previoustrack", actions.skipToPrevious);
      set("seekforward", actions.seekForward);
      set("seekbackward", actions.seekBackward);
    },
  };
}

export interface AudioAttributes {
  contentType: "speech" | "music";
  usage: "media";
  flags: number;
}

/** Plays one local asset over and over beside the speech. */
export interface KeepAlivePlayer {
  setAudioAttributes(attributes: AudioAttributes): Promise<void>;
  /** `path` is relative to the app's public assets, e.g. "assets/audio/white-1min.mp3". */
  setAsset(path: string): Promise<void>;
  setLoopMode(mode: "off" | "one"): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
}

export class WebKeepAlivePlayer implements KeepAlivePlayer {
  private readonly audio: HTMLAudioElement;

  constructor(private readonly base: string = import.meta.env?.BASE_URL ?? "/") {
    this.audio = new Audio();
    this.audio.preload = "auto";
  }

  /** The web has no audio attributes to set; the media session says what plays. */
  async setAudioAttributes(_attributes: AudioAttributes): Promise<void> {}

  async setAsset(path: string): Promise<void> {
    this.audio.src = `${this.base}${path}`;
    this.audio.load();
  }

  async setLoopMode(mode: "off" | "one"): Promise<void> {
    this.audio.loop = mode === "one";
  }

  play(): Promise<void> {
    return this.audio.play();
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    this.audio.currentTime = 0;
  }
}
