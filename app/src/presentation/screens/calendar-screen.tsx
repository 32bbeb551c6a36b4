/*
 * Shows how many notes the days of a month and the months of its year hold, and leads from a day
 * to the timeline. The `shown` year and month drive it: the arrows and the year strip change it,
 * two effects load the day and month counts, and the render colours both grids from them. Tapping
 * a day with notes clears the category and tag selection in the shared store, leaves a jump target
 * there and returns to the first screen. Counts arrive asynchronously, so answers for a month or
 * year already left are dropped.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'jotai';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { getCalendarCounts, heatLevel } from '../../domain/providers/calendar-provider';
import { selectedCategoryIdProvider, selectedTagProvider } from '../../domain/providers/selection-provider';
import { errorText } from '../../domain/models/error-text';
import { LightScreenHeader } from '../components/light-screen-header';
import { showMessage } from '../components/messages';
import { useNavigator, type Screen } from '../navigation';
import page from '../theme/light-screen.module.css';
import { monthGrid } from './calendar-screen-rules';
import { jumpTo, timelineJumpAtom } from './timeline-jump';
import styles from './calendar-screen.module.css';

/**
 * Starts on Monday like the rows of monthGrid; the names double as React keys, so they must stay
 * distinct.
 */
const weekdayNames = ['一', '二', '三', '四', '五', '六', '日'];

/** "日历": notes per day of a month as a heat map, the months of its year, a tap on a day opens the timeline there. */
export const CalendarScreen: Screen<Record<string, never>, void> = function CalendarScreen() {
  const store = useStore();
  const nav = useNavigator();
  // A dependency of both effects below: it has to be the same object on each render with the same
  // store, otherwise they would load again after every state change.
  const counts = getCalendarCounts(store);
  const [today] = useState(() => new Date());
  const [shown, setShown] = useState(() => ({ year: today.getFullYear(), month: today.getMonth() }));
  // Entry 0 is the 1st of the month; null means the counts are not there, which keeps the day
  // buttons disabled.
  const [days, setDays] = useState<number[] | null>(null);
  const [months, setMonths] = useState<number[] | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    // Set to false by the cleanup when `shown` changes or the screen closes. Stepping from March
    // to April before March has answered silences March's callbacks, so its counts cannot land in
    // April's grid.
    let live = true;
    setDays(null);
    counts.month(shown.year, shown.month).then(
      (c) => live && setDays(c),
      (e: unknown) => live && setFailed(errorText(e)),
    );
    return () => {
      live = false;
    };
  }, [counts, shown]);
  // Depends on the year alone: stepping from March to April loads nothing here, stepping from
  // December to January does.
  useEffect(() => {
    let live = true;
    counts.year(shown.year).then(
      (c) => live && setMonths(c),
      (e: unknown) => live && setFailed(errorText(e)),
    );
    return () => {
      live = false;
    };
  }, [counts, shown.year]);

  const step = (delta: number) =>
    setShown(({ year, month }) => {
      // Date carries the overflow into the year: one step back from January gives month -1, which
      // becomes December of the year before. Day 1 exists in each month, so the result cannot
      // spill into the next one.
      const d = new Date(year, month + delta, 1);
      return { year: d.getFullYear(), month: d.getMonth() };
    });

  const open = (day: number, count: number) => {
    if (count === 0) {
      showMessage('这一天没有备忘');
      return;
    }
    // Every note of the day is listed under "全部" without a tag filter.
    store.set(selectedCategoryIdProvider, null);
    store.set(selectedTagProvider, null);
    // The target is the day's local midnight, stored before this screen is popped.
    store.set(timelineJumpAtom, jumpTo(new Date(shown.year, shown.month, day)));
    nav.popToFirst();
  };

  // The leading 0 keeps the result finite while `days` is null, as Math.max without arguments
  // gives -Infinity. Counts of 0, 3 and 1 give a max of 3 and a total of 4.
  const max = Math.max(0, ...(days ?? []));
  const total = (days ?? []).reduce((a, b) => a + b, 0);
  const grid = monthGrid(shown.year, shown.month);
  // Compares the day's midnight with the moment the screen opened: today's has passed, so today
  // can be tapped, while tomorrow's has not and its button is disabled.
  const isFuture = (day: number) => new Date(shown.year, shown.month, day) > today;

  // Day n reads `days[n - 1]` but month m reads `months[m]`. The year strip scales its colours by
  // its own busiest month, not by `max`, which belongs to the days.
  return (
    <div className={page.page}>
      <LightScreenHeader title="日历" />
      <div className={page.body}>
        <section className={page.card} aria-label="月历">
          <div className={styles.monthHead}>
            <button type="button" className={styles.nav} aria-label="上个月" onClick={() => step(-1)}>
              <ChevronLeft size={20} aria-hidden="true" />
            </button>
            <h2 className={styles.monthTitle} data-testid="calendar-month">
              {shown.year}年{shown.month + 1}月
            </h2>
            <button type="button" className={styles.nav} aria-label="下个月" onClick={() => step(1)}>
              <ChevronRight size={20} aria-hidden="true" />
            </button>
          </div>
          <p className={styles.total}>{days === null ? ' ' : `本月 ${total} 条`}</p>
          <div className={styles.weekdays} aria-hidden="true">
            {weekdayNames.map((w) => (
              <span key={w}>{w}</span>
            ))}
          </div>
          <div className={styles.grid} role="group" aria-label={`${shown.year}年${shown.month + 1}月`}>
            {grid.map((day, i) =>
              day === null ? (
                <span key={`e${i}`} className={styles.blank} />
              ) : (
                <button
                  key={day}
                  type="button"
                  data-testid="calendar-day"
                  className={`${styles.day} ${styles[`heat${heatLevel(days?.[day - 1] ?? 0, max)}`]} ${
                    shown.year === today.getFullYear() &&
                    shown.month === today.getMonth() &&
                    day === today.getDate()
                      ? styles.today
                      : ''
                  }`}
                  disabled={days === null || isFuture(day)}
                  aria-label={`${shown.month + 1}月${day}日，${days?.[day - 1] ?? 0} 条`}
                  data-count={days?.[day - 1] ?? 0}
                  onClick={() => open(day, days?.[day - 1] ?? 0)}
                >
                  {day}
                </button>
              ),
            )}
          </div>
          <div className={styles.legend} aria-hidden="true">
            <span>少</span>
            {[0, 1, 2, 3, 4].map((l) => (
              <span key={l} className={`${styles.swatch} ${styles[`heat${l}`]}`} />
            ))}
            <span>多</span>
          </div>
        </section>

        <section className={`${page.card} ${styles.yearCard}`} aria-label="全年">
          <div className={styles.monthHead}>
            <button
              type="button"
              className={styles.nav}
              aria-label="上一年"
              onClick={() => setShown(({ year, month }) => ({ year: year - 1, month }))}
            >
              <ChevronLeft size={20} aria-hidden="true" />
            </button>
            <h2 className={styles.monthTitle}>{shown.year}年</h2>
            <button
              type="button"
              className={styles.nav}
              aria-label="下一年"
              onClick={() => setShown(({ year, month }) => ({ year: year + 1, month }))}
            >
              <ChevronRight size={20} aria-hidden="true" />
            </button>
          </div>
          <div className={styles.yearStrip}>
            {Array.from({ length: 12 }, (_, m) => (
              <button
                key={m}
                type="button"
                className={`${styles.monthCell} ${styles[`heat${heatLevel(months?.[m] ?? 0, Math.max(0, ...(months ?? [])))}`]} ${
                  m === shown.month ? styles.current : ''
                }`}
                aria-label={`${m + 1}月，${months?.[m] ?? 0} 条`}
                aria-pressed={m === shown.month}
                onClick={() => setShown(({ year }) => ({ year, month: m }))}
              >
                <span className={styles.monthName}>{m + 1}月</span>
                <span className={styles.monthCount}>{months?.[m] ?? 0}</span>
              </button>
            ))}
          </div>
        </section>
        {failed && <p className={styles.failed}>加载失败：{failed}</p>}
      </div>
    </div>
  );
};
