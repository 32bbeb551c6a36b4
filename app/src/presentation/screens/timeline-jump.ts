// A day picked in the calendar that the timeline scrolls to; it stays set until the list stands at that day.
import { atom } from 'jotai';

export interface TimelineJump {
  /** Local midnight (ms) of the day. */
  day: number;
  seq: number;
  /** Set once the list stands at the day; the day keeps its header until the next jump. */
  done: boolean;
}

export const timelineJumpAtom = atom<TimelineJump | null>(null);

let seq = 0;

/** A jump to `day`'s first note, with the day's header shown above it. */
export function jumpTo(day: Date): TimelineJump {
  return {
    day: new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime(),
    seq: ++seq,
    done: false,
  };
}
