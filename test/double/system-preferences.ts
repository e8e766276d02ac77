type MediaStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** `systemPreferences`: the privacy settings and trackpad setting, set by tests. */
export class SystemPreferencesDouble {
  microphone: MediaStatus = 'not-determined';
  camera: MediaStatus = 'not-determined';
  /** What the next access prompts answer; an Error rejects the prompt. */
  readonly accessAnswers: (boolean | Error)[] = [];
  readonly accessRequests: string[] = [];
  statusReads = 0;
  /** When set, `getMediaAccessStatus` throws it. */
  statusError: Error | undefined;
  swipeTracking = true;
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaStatus {
    this.statusReads += 1;
    if (this.statusError) throw this.statusError;
    if (mediaType === 'screen') return 'granted';
    return mediaType === 'microphone' ? this.microphone : this.camera;
  }
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    this.accessRequests.push(mediaType);
    const answer = this.accessAnswers.shift() ?? true;
    if (answer instanceof Error) return Promise.reject(answer);
    // The system remembers the answer (systemPreferences.askForMediaAccess docs).
    this[mediaType] = answer ? 'granted' : 'denied';
    return Promise.resolve(answer);
  }
  isSwipeTrackingFromScrollEventsEnabled(): boolean {
    return this.swipeTracking;
  }
}
