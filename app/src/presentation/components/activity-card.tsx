// The profile's year of notes: a heat map of the last 53 weeks, the longest streak, the busiest day.
import { useEffect, useState } from 'react';
import { useStore } from 'jotai';
import { getCalendarCounts, heatLevel, type Activity } from '../../domain/providers/calendar-provider';
import { errorText } from '../../domain/models/error-text';
import page from '../theme/light-screen.module.css';
import calendarStyles from '../screens/calendar-screen.module.css';
import styles from './activity-card.module.css';

/**
 * Loads the activity once per store and draws it as cells, one for each day's count. Weeks start
 * on Monday: if the first day is a Wednesday, getDay() is 3 and (3 + 6) % 7 puts 2 blank cells
 * before it; a Sunday gets 6.
 */
export function ActivityCard({ onOpenCalendar }: { onOpenCalendar: () => void }) {
  const store = useStore();
  const [activity, setActivity] = useState<Activity | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    getCalendarCounts(store)
      .activity(new Date())
      .then(
        (a) => live && setActivity(a),
        (e: unknown) => live && setFailed(errorText(e)),
      );
    // Runs on unmount and when the store changes, so a late answer or error from the earlier
    // request no longer sets state.
    return () => {
      live = false;
    };
  }, [store]);

  // Empty until the activity arrives: the card is drawn at once, with no day cells and "…" for
  // both figures.
  const counts = activity?.lastYear.counts ?? [];
  // The 0 keeps the result finite, as Math.max() of nothing is -Infinity. All cells share this
  // maximum, so shades are relative to the busiest day shown.
  const max = Math.max(0, ...counts);
  // Columns are weeks; the first column starts on the weekday of the first day shown.
  const lead = activity ? (activity.lastYear.first.getDay() + 6) % 7 : 0;
  // Undefined while loading as well as when there is no such day, so the markup tests activity
  // first to tell "…" from "暂无".
  const busiest = activity?.busiest;
  return (
    <section className={page.card} aria-label="记录足迹">
      <div className={styles.head}>
        <h2 className={styles.title}>记录足迹</h2>
        <button type="button" className={styles.link} onClick={onOpenCalendar}>
          查看日历
        </button>
      </div>
      {failed ? (
        <p className={styles.note}>加载失败：{failed}</p>
      ) : (
        <>
          <div
            className={styles.map}
            role="img"
            aria-label={`近一年共 ${counts.reduce((a, b) => a + b, 0)} 条`}
          >
            {Array.from({ length: lead }, (_, i) => (
              <span key={`l${i}`} />
            ))}
            {counts.map((c, i) => (
              <span key={i} className={`${styles.cell} ${calendarStyles[`heat${heatLevel(c, max)}`]}`} />
            ))}
          </div>
          <div className={styles.figures}>
            <p>
              <span className={styles.value} data-testid="longest-streak">
                {activity ? `${activity.longestStreak} 天` : '…'}
              </span>
              <span className={styles.label}>最长连续记录</span>
            </p>
            <p>
              <span className={styles.value} data-testid="busiest-day">
                {activity ? (busiest ? `${dateText(busiest.day)} · ${busiest.count} 条` : '暂无') : '…'}
              </span>
              <span className={styles.label}>最忙的一天</span>
            </p>
          </div>
        </>
      )}
    </section>
  );
}

/**
 * Uses the local calendar day; getMonth() counts from 0, hence the + 1.
 */
function dateText(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}
