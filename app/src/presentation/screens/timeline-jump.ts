// The calendar's way into the timeline: the day to show, until the list has landed on it.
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
