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
    modulePreload: false,
    rolldownOptions: {
      output: {
        postBanner: (chunk) => (!chunk.isEntry && !chunk.moduleIds.some((id) => /node_modules\/(exceljs|leaflet|qrcode)\//.test(id)) ? '//# allFunctionsCalledOnLoad' : ''),
      },
    },
  },
});
