import { Component, lazy, Suspense, useState } from 'react';
import type { Screen } from '../navigation';
import type * as TimelineModule from './timeline-screen';
import styles from './timeline-route.module.css';

// The timeline and everything it opens (composer, cards, list, settings, search) are their own chunk, so the sign-in
// screen does not download and run them. A start with a saved session fetches it at once, beside the database.
let loading: Promise<typeof TimelineModule> | undefined;
let loaded: typeof TimelineModule | undefined;

/** Starts fetching the timeline's code (once; a failed fetch is tried again on the next call). */
export function preloadTimeline(): Promise<typeof TimelineModule> {
  loading ??= import('./timeline-screen').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

// A lazy component keeps a failed load for good: a retry needs a new one.
const lazyTimeline = () => lazy(() => preloadTimeline().then((m) => ({ default: m.TimelineScreen })));

/** Shows the timeline's code loading, and a retry when the fetch failed (offline before it was ever kept). */
class LoadingTimeline extends Component<
  object,
  { failed: unknown; Timeline: ReturnType<typeof lazyTimeline> }
> {
  override state = { failed: undefined as unknown, Timeline: lazyTimeline() };

  static getDerivedStateFromError(error: unknown) {
    return { failed: error ?? new Error('timeline failed') };
  }

  override render() {
    const { Timeline, failed } = this.state;
    // An error of the loaded timeline itself is not a failed download: it goes on up, as thrown.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    if (failed !== undefined && loaded) throw failed;
    if (failed === undefined)
      return (
        <Suspense
          fallback={
            <div className={styles.screen} role="status">
              加载中...
            </div>
          }
        >
          <Timeline />
        </Suspense>
      );
    return (
      <div className={styles.screen} role="alert">
        <p>主页加载失败，请检查网络</p>
        <button
          type="button"
          className={styles.retry}
          onClick={() => this.setState({ failed: undefined, Timeline: lazyTimeline() })}
        >
          重试
        </button>
      </div>
    );
  }
}

/** The timeline as a route: drawn at once when its code is here, else after a short "加载中..." screen. */
export const TimelineRoute: Screen<object, void> = () => {
  // Chosen once per mount: switching later would remount the timeline and lose its state.
  const [ready] = useState(() => loaded);
  return ready ? <ready.TimelineScreen /> : <LoadingTimeline />;
};
