/*
 * Hands out audio players through a replaceable factory, which at first builds the web player.
 * Setting another factory affects only later `createAudioPlayer` calls; players already made stay
 * as they are, each with the events object it was given.
 */
import { WebAudioPlayer } from './web';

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

let factory: AudioPlayerFactory = (events) => new WebAudioPlayer(events);

export function createAudioPlayer(events: AudioPlayerEvents): AudioPlayer {
  return factory(events);
}

export function setAudioPlayerFactory(f: AudioPlayerFactory): void {
  factory = f;
}
