import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the built web app (`npx cap add android` once, then `npx cap sync android`).
// Backend URL and publishable key are build settings: VITE_SUPABASE_URL / VITE_SUPABASE_PUBLISHABLE_KEY.
const config: CapacitorConfig = {
  appId: 'app.quillmoth',
  appName: '羽蛾记',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
