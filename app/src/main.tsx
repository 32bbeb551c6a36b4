import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuillMothApp } from './app';
import { AppTheme, applyTheme } from './presentation/theme/app-theme';
import './presentation/theme/global.css';
import { appSystemBarStyle, systemUi } from './platform/system-ui/system-ui';

async function main(): Promise<void> {
  applyTheme(AppTheme.light, document.documentElement);
  await systemUi().setSystemBarStyle(appSystemBarStyle);
  await systemUi().lockPortrait();

  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(
    <StrictMode>
      <QuillMothApp showSignIn={false} showAccountChooser={false} />
    </StrictMode>,
  );

  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    const register = () =>
      navigator.serviceWorker
        .register('./sw.js')
        .catch((e: unknown) => console.log('Service worker error: ' + String(e)));
    if (document.readyState === 'complete') void register();
    else window.addEventListener('load', () => void register(), { once: true });
  }
}

void main();
