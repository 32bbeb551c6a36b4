// First: starts the database while the modules below are evaluated.
import './early-start';
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { chooseFirstScreen, QuillMothApp } from './app';
import type { HistoryService } from './domain/services/history-service';
import { bootstrap } from './bootstrap';
import { prefersDark, watchColorScheme } from './platform/system-ui/color-scheme';
import './presentation/theme/global.css';
import { appSystemBarStyle } from './platform/system-ui/system-ui';
import { registerAppShellCache } from './platform/app-info/app-shell';
import { appLifecycle, choosePlatform, settingsKeysHint, systemUi } from './platform/select';
import { errorText } from './domain/models/error-text';
import { savedSessionLikely } from './data/session-key';
import { preloadTimeline } from './presentation/screens/timeline-route';
import { logger } from './platform/log';
import { dropFirstScreen } from './platform/first-screen/first-screen';

const log = logger('start-up');

async function main(): Promise<void> {
  // Started first: the rest of start-up (database worker, settings, session) overlaps the steps below.
  const started = bootstrap();
  started.catch(() => undefined);
  // A signed-in start needs the timeline's code: it downloads beside the bootstrap instead of after it.
  if (savedSessionLikely(settingsKeysHint())) preloadTimeline().catch(() => undefined);
  await choosePlatform();
  // The theme's style sheet (both schemes) is in the page itself, written by the build.
  await setBarsFor(prefersDark());
  // The bars' icons and the browser's bar colour follow the system's dark setting while the app runs.
  watchColorScheme((dark) => void setBarsFor(dark).catch(() => undefined));
  await systemUi().lockPortrait();

  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  let first: ReturnType<typeof chooseFirstScreen>;
  let services: Awaited<typeof started>;
  try {
    services = await started;
    const hasSession = services.backend.currentSession !== null;
    first = chooseFirstScreen(hasSession, hasSession ? [] : await accountsOrNone(services.history));
    // Drawn in one go: the timeline's first frame without a loading screen before it (a failed
    // download shows the timeline's retry instead).
    if (hasSession) await preloadTimeline().catch(() => undefined);
    // The kept picture of the timeline stands in only for the timeline.
    else dropFirstScreen();
  } catch (error) {
    dropFirstScreen();
    log.error('Start-up error: ', error);
    root.textContent = '启动失败：' + errorText(error);
    return;
  }
  // As a transition the first render yields to the browser every few milliseconds instead of holding the main
  // thread until the whole screen is built.
  const app = createRoot(root);
  startTransition(() =>
    app.render(
      <StrictMode>
        <QuillMothApp {...first} />
      </StrictMode>,
    ),
  );

  if (import.meta.env.PROD) registerAppShellCache();
  // Live updates load once the first screen is drawn, so their code stays out of the first download.
  const live = services;
  requestAnimationFrame(() =>
    setTimeout(() => {
      import('./domain/services/live-sync')
        .then(({ startLiveSync }) =>
          startLiveSync({ backend: live.backend, cloudSync: live.cloudSync, lifecycle: appLifecycle() }),
        )
        .catch((error: unknown) => log.warn('Live updates unavailable: ', error));
    }, 0),
  );
}

function setBarsFor(dark: boolean): Promise<void> {
  // The page colour of the scheme in force, as the page's style sheet gives it.
  const page = getComputedStyle(document.documentElement).getPropertyValue('--qm-bg').trim();
  return systemUi().setSystemBarStyle(appSystemBarStyle(dark, page));
}

/** An unreadable history must not keep the app from starting: the sign-in screen opens then. */
async function accountsOrNone(history: HistoryService) {
  try {
    return await history.getAccounts();
  } catch (error) {
    log.error('Account history error: ', error);
    return [];
  }
}

main().catch((error: unknown) => log.error('Start-up error: ', error));
