import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the built web app (app/android; `npx cap sync android` after a web build).
// Backend URL and publishable key are build settings: VITE_SUPABASE_URL / VITE_SUPABASE_PUBLISHABLE_KEY.
const config: CapacitorConfig = {
  appId: 'app.quillmoth',
  appName: '羽蛾记',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // Icons for the system's light or dark setting from the first frame (the page sets them again as it starts),
    // drawn edge to edge with the page's viewport-fit=cover.
    SystemBars: { style: 'DEFAULT', insetsHandling: 'native', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
