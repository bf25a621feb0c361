import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { SEED_ORANGE } from './src/ui/colors.ts';
import { precompress } from './scripts/build/precompress.ts';
import { themeScheme } from './scripts/build/themeScheme.ts';

export default defineConfig({
  plugins: [react(), themeScheme(SEED_ORANGE), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // The app is served from the phone itself: a chunk's imports cost no round trip worth saving, and
    // the preload helper's work would sit on every idle fetch of a screen's code.
    modulePreload: false,
  },
});
