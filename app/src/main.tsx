import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuillMothApp } from './app';
import { bootstrap } from './bootstrap';
import { AppTheme, applyTheme } from './presentation/theme/app-theme';
import './presentation/theme/global.css';
import { appSystemBarStyle, systemUi } from './platform/system-ui/system-ui';
import { registerAppShellCache } from './platform/app-info/app-shell';
import { choosePlatform } from './platform/select';

async function main(): Promise<void> {
  // Started first: the rest of start-up (database worker, settings, session) overlaps the steps below.
  const started = bootstrap();
  started.catch(() => undefined);
  await choosePlatform();
  applyTheme(AppTheme.light, document.documentElement);
  await systemUi().setSystemBarStyle(appSystemBarStyle);
  await systemUi().lockPortrait();

  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  try {
    await started;
  } catch (error) {
    console.log('Start-up error: ', error);
    root.textContent = '启动失败：' + (error instanceof Error ? error.message : String(error));
    return;
  }
  createRoot(root).render(
    <StrictMode>
      <QuillMothApp showSignIn={false} showAccountChooser={false} />
    </StrictMode>,
  );

  if (import.meta.env.PROD) registerAppShellCache();
}

void main();
