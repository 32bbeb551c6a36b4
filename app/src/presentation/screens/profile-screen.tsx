/*
 * Shows the account's start date, note counts, activity card and storage use as a column of cards.
 * The screen reads one profile state and picks a spinner, an error text or the cards from it, so
 * the cards are built only from loaded figures. The figures pass down as props, and the rules
 * module turns dates and bytes into text. Nothing here changes the figures; the one way onward is
 * the activity card's callback, which pushes the calendar screen.
 */
import { CalendarDays, Cloud, Smartphone } from 'lucide-react';
import type { ProfileStats, SpaceUsage } from '../../domain/models/profile-stats';
import { useNavigator, type Screen } from '../navigation';
import { ActivityCard } from '../components/activity-card';
import { CalendarScreen } from './calendar-screen';
import { LightScreenHeader, LightSpinner } from '../components/light-screen-header';
import page from '../theme/light-screen.module.css';
import { formatMegabytes, formatStartDate, usageParts, wholeDaysSince } from './profile-screen-rules';
import { useProfileState } from './profile-state';
import styles from './profile-screen.module.css';
import { errorText } from '../../domain/models/error-text';
import { runAction } from '../components/messages';

/** "个人信息": how long the user has been here, how notes spread, and the space they take. */
export const ProfileScreen: Screen<Record<string, never>, void> = function ProfileScreen() {
  // The hook starts the notifier in an effect, after the first render, so this render shows
  // whatever state the provider already holds.
  const profile = useProfileState();
  const nav = useNavigator();
  return (
    <div className={page.page}>
      <LightScreenHeader title="个人信息" />
      {profile.state === 'loading' ? (
        <div className={page.centre}>
          <LightSpinner size={32} />
        </div>
      ) : profile.state === 'hasError' ? (
        <div className={page.centre}>
          <p className={styles.error}>加载失败: {errorText(profile.error)}</p>
        </div>
      ) : (
        <div className={page.body}>
          <ProfileCards
            stats={profile.data}
            onOpenCalendar={() => runAction('打开', () => nav.push(CalendarScreen, {}))}
          />
        </div>
      )}
    </div>
  );
};

/**
 * Lays out loaded figures only; the caller handles loading and errors. The day count is taken
 * against the clock at render time and counts full 24-hour spans, while the start date follows the
 * local calendar. An account started yesterday at 23:00 and viewed at 08:00 shows yesterday's date
 * with 0 days, since only 9 hours have passed.
 */
function ProfileCards({ stats, onOpenCalendar }: { stats: ProfileStats; onOpenCalendar: () => void }) {
  // Spread into arrays so that the emptiness checks and the chips can use length and map. With no
  // categories the whole sub-heading goes; with no tags the heading stays above a placeholder.
  const categories = [...stats.categoryCounts];
  const tags = [...stats.tagCounts];
  return (
    <div className={styles.cards}>
      <section className={page.card} aria-label="QuillMoth 生涯">
        <div className={styles.cardHead}>
          <h2 className={styles.cardTitle}>QuillMoth 生涯</h2>
        </div>
        <div className={styles.since}>
          <span className={styles.roundIcon} aria-hidden="true">
            <CalendarDays size={22} />
          </span>
          <div>
            <p className={styles.label}>开始使用时间</p>
            <p className={styles.value} data-testid="started-at">
              {formatStartDate(stats)} (已加入 {wholeDaysSince(stats.startedAt, new Date())} 天)
            </p>
          </div>
        </div>
      </section>

      <section className={page.card} aria-label="备忘情况">
        <div className={styles.cardHead}>
          <h2 className={styles.cardTitle}>备忘情况</h2>
          <span className={styles.total}>总计 {stats.totalNotes} 条</span>
        </div>
        {categories.length > 0 && (
          <>
            <p className={styles.subLabel}>按分类</p>
            <Chips entries={categories} label="按分类" prefix="" />
          </>
        )}
        <p className={styles.subLabel}>按标签</p>
        {tags.length === 0 ? (
          <p className={styles.empty}>暂无使用标签</p>
        ) : (
          <Chips entries={tags} label="按标签" prefix="#" />
        )}
      </section>

      <ActivityCard onOpenCalendar={onOpenCalendar} />

      <section className={page.card} aria-label="空间占用">
        <div className={styles.cardHead}>
          <h2 className={styles.cardTitle}>空间占用</h2>
        </div>
        <UsageRow title="本地客户端" usage={stats.localUsage} />
        <UsageRow title="云端服务端" usage={stats.cloudUsage} />
      </section>
    </div>
  );
}

/**
 * The name is the React key, so names must be unique within one list. Chips keep the order of the
 * entries.
 */
function Chips({ entries, label, prefix }: { entries: [string, number][]; label: string; prefix: string }) {
  return (
    <ul className={styles.chips} aria-label={label}>
      {entries.map(([name, count]) => (
        <li key={name} className={styles.chip}>
          <span>
            {prefix}
            {name}
          </span>
          <span className={styles.badge}>{count}</span>
        </li>
      ))}
    </ul>
  );
}

function UsageRow({ title, usage }: { title: string; usage: SpaceUsage }) {
  // The title picks the icon and colour class as well as the text: rewording the cloud row without
  // these two characters turns it into a device row.
  const inCloud = title.includes('云端');
  // With 1572864 image bytes and 524288 video bytes of 2097152 in total, the weights are 750 and
  // 250, so the bar splits three to one above "1.50 MB" and "0.50 MB". Flex shares the width by
  // ratio, so weights that sum to 999 after rounding down still fill the bar. A total of 0 leaves
  // just the "0.00 MB" line.
  const parts = usageParts(usage);
  return (
    <div className={styles.usageRow} role="group" aria-label={title}>
      <div className={`${styles.usageLine} ${inCloud ? styles.cloud : styles.device}`}>
        {inCloud ? <Cloud size={18} aria-hidden="true" /> : <Smartphone size={18} aria-hidden="true" />}
        <span>{title}</span>
        <span className={styles.usageTotal} data-testid="usage-total">
          {formatMegabytes(usage.totalBytes)}
        </span>
      </div>
      {usage.totalBytes > 0 && (
        <>
          <div className={styles.bar} aria-hidden="true">
            {parts.map((p) => (
              <span key={p.kind} className={styles[p.kind]} style={{ flex: `${p.thousandths} 0 0` }} />
            ))}
          </div>
          <ul className={styles.legends}>
            {parts.map((p) => (
              <li key={p.kind} className={styles.legend}>
                <span className={`${styles.dot} ${styles[p.kind]}`} aria-hidden="true" />
                {p.label} {formatMegabytes(p.bytes)}
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
