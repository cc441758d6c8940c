// Capacitor packaging: the phone apps load the same build the browser gets (dist/).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.veltrio',
  appName: 'Veltrio',
  webDir: 'dist',
};

export default config;
