/**
 * Defines a player driven by promise-returning calls that reports back through the callbacks given
 * to its factory, with times in milliseconds both ways.
 */
export interface AudioPlayerEvents {
  onPlayingChanged(playing: boolean): void;
  onDuration(ms: number): void;
  onPosition(ms: number): void;
  onComplete(): void;
}

/** One player per inline voice player. */
export interface AudioPlayer {
  setSource(data: Blob): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  dispose(): void;
}

export type AudioPlayerFactory = (events: AudioPlayerEvents) => AudioPlayer;
