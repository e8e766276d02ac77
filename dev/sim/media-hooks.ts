// The engine's sound and media notices, for simulated pages: every frame watches its media elements
// (those in its document and those it plays unattached, as `new Audio(…)` does) and reports each
// start and stop of playback with whether any of them can be heard; the simulator gathers the
// frames of a page into the web contents' audibility and its media notices.
//
// `installMediaHooks` is serialized into the page: it must not refer to anything outside itself.
import type { WebContentsDouble } from '../../test/double/windows';

export interface MediaHookOptions {
  binding: string;
}

/** What a frame reports after each change of its media. */
export interface MediaReport {
  change: 'started' | 'stopped' | 'volume';
  /** How many of the frame's media elements are playing now. */
  playing: number;
  /** Whether one of them plays unmuted at a volume above zero. */
  audible: boolean;
}

/** Runs in every frame of the page. */
export function installMediaHooks(options: MediaHookOptions): void {
  type Host = (kind: string, ...payload: unknown[]) => Promise<unknown>;
  const host = (window as unknown as Record<string, unknown>)[options.binding] as Host | undefined;
  if (typeof host !== 'function') return;
  const playing = new Set<HTMLMediaElement>();
  const seen = new WeakSet<Event>();
  const report = (change: MediaReport['change']) => {
    const audible = [...playing].some((media) => !media.muted && media.volume > 0);
    void host('media', { change, playing: playing.size, audible } satisfies MediaReport).catch(
      () => undefined,
    );
  };
  const onMedia = (event: Event) => {
    const media = event.target;
    // An element in the document is heard twice: at the document and on itself.
    if (!(media instanceof HTMLMediaElement) || seen.has(event)) return;
    seen.add(event);
    if (event.type === 'playing') {
      if (playing.has(media)) return;
      playing.add(media);
      report('started');
    } else if (event.type === 'volumechange') {
      if (playing.has(media)) report('volume');
    } else if (playing.delete(media)) {
      report('stopped');
    }
  };
  const TYPES = ['playing', 'pause', 'ended', 'emptied', 'volumechange'];
  // Media events do not bubble: the capture phase of the document sees them all.
  for (const type of TYPES) document.addEventListener(type, onMedia, true);
  const watched = new WeakSet<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched.has(this)) {
      watched.add(this);
      for (const type of TYPES) this.addEventListener(type, onMedia);
    }
    return play.call(this);
  };
}

/** The media state of one web contents, gathered from its frames' reports. */
export class PageMedia {
  private readonly frames = new Map<object, { playing: number; audible: boolean }>();
  constructor(private readonly contents: WebContentsDouble) {}

  report(frame: object, report: MediaReport): void {
    if (report.change === 'started') this.contents.emitMediaStartedPlaying();
    if (report.change === 'stopped') this.contents.emitMediaPaused();
    this.frames.set(frame, { playing: report.playing, audible: report.audible });
    this.update();
  }

  /** A frame's document went away (detached, replaced, crashed): its players stopped with it. */
  forget(frame: object): void {
    const state = this.frames.get(frame);
    if (!state) return;
    this.frames.delete(frame);
    for (let i = 0; i < state.playing; i += 1) this.contents.emitMediaPaused();
    this.update();
  }

  /** Every frame's document went away. */
  forgetAll(): void {
    for (const frame of [...this.frames.keys()]) this.forget(frame);
  }

  private update(): void {
    this.contents.setAudible([...this.frames.values()].some((state) => state.audible));
  }
}
