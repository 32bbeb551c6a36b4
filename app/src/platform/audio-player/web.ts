/*
 * Plays one blob at a time through an audio element and reports its state, with times in whole
 * milliseconds, to the callbacks given at construction. setSource loads the blob; from then on the
 * element's own events drive the reports, while play, pause and seek only act on the element. For
 * a source of infinite length, a probing flag holds back position reports until a finite duration
 * arrives.
 */
import type { AudioPlayer, AudioPlayerEvents } from './audio-player';

/** An <audio> element fed from an object URL. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private url: string | null = null;
  // MediaRecorder's WebM files carry no duration; seeking far past the end makes the element find it.
  private probingDuration = false;

  constructor(events: AudioPlayerEvents) {
    const a = this.audio;
    a.preload = 'metadata';
    a.addEventListener('play', () => events.onPlayingChanged(true));
    a.addEventListener('pause', () => events.onPlayingChanged(false));
    a.addEventListener('loadedmetadata', () => {
      if (a.duration === Infinity) {
        this.probingDuration = true;
        a.currentTime = 1e101;
      }
    });
    a.addEventListener('durationchange', () => {
      if (!Number.isFinite(a.duration)) return;
      events.onDuration(Math.round(a.duration * 1000));
      if (this.probingDuration) {
        this.probingDuration = false;
        a.currentTime = 0;
      }
    });
    a.addEventListener('timeupdate', () => {
      if (!this.probingDuration) events.onPosition(Math.round(a.currentTime * 1000));
    });
    a.addEventListener('ended', () => {
      events.onPlayingChanged(false);
      events.onComplete();
    });
  }

  async setSource(data: Blob): Promise<void> {
    // An object URL keeps its blob in memory until it is revoked, so the previous one is released
    // before its reference is overwritten.
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = URL.createObjectURL(data);
    this.audio.src = this.url;
    this.audio.load();
  }

  async play(): Promise<void> {
    await this.audio.play();
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async seek(ms: number): Promise<void> {
    this.audio.currentTime = ms / 1000;
  }

  dispose(): void {
    this.audio.pause();
    // Removing src and loading again makes the element let go of the blob before its URL is
    // revoked.
    this.audio.removeAttribute('src');
    this.audio.load();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}
