/**
 * A page's sound and media playback as the engine reports them: whether it is audible now, and the
 * notices for audibility changes and for media starting and stopping. Plain tests drive them; the
 * simulator's real pages report what their media elements do. Added to the web contents stand-in's
 * prototype, as the page tools are.
 */
import { makeEvent } from './app';
import { assertAlive, WebContentsDouble } from './windows';

declare module './windows' {
  interface WebContentsDouble {
    /** webContents docs: "Whether audio is currently playing." */
    isCurrentlyAudible(): boolean;
    /** Driver: the page becomes audible or silent; `audio-state-changed` is told of a change only. */
    setAudible(audible: boolean): void;
    /** Driver: "Emitted when media starts playing." */
    emitMediaStartedPlaying(): void;
    /** Driver: "Emitted when media is paused or done playing." */
    emitMediaPaused(): void;
  }
}

const audible = new WeakMap<WebContentsDouble, boolean>();
const proto = WebContentsDouble.prototype;

proto.isCurrentlyAudible = function () {
  assertAlive(this);
  return audible.get(this) ?? false;
};
// audio-state-changed docs: "Emitted when media becomes audible or inaudible", with `{ audible }`.
proto.setAudible = function (now) {
  if (this.destroyed || (audible.get(this) ?? false) === now) return;
  audible.set(this, now);
  this.emit('audio-state-changed', makeEvent({ audible: now }));
};
proto.emitMediaStartedPlaying = function () {
  if (!this.destroyed) this.emit('media-started-playing');
};
proto.emitMediaPaused = function () {
  if (!this.destroyed) this.emit('media-paused');
};
