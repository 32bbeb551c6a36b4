// What the recycle bin shows of a binned note: when it was deleted and how long it stays.
import { binKeepDays } from '../../domain/providers/bin-provider';

const dayMs = 86_400_000;
const two = (n: number) => String(n).padStart(2, '0');

/** "删除于 1月5日 09:07", with the year when it is not this year's. */
export function deletedAtText(deletedAt: Date, now: Date): string {
  const day = `${deletedAt.getMonth() + 1}月${deletedAt.getDate()}日`;
  const year = deletedAt.getFullYear() === now.getFullYear() ? '' : `${deletedAt.getFullYear()}年`;
  return `删除于 ${year}${day} ${two(deletedAt.getHours())}:${two(deletedAt.getMinutes())}`;
}

/** Whole days left before the note goes by itself (at least 1 while it is still listed). */
export function daysLeft(deletedAt: Date, now: Date): number {
  const left = deletedAt.getTime() + binKeepDays * dayMs - now.getTime();
  return Math.max(1, Math.ceil(left / dayMs));
}
