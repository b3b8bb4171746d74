// Native shell. Add the platforms with `npx cap add android` / `npx cap add ios` after `npm run build -w app`.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ar.com.velurana.app',
  appName: 'Velurana',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
