import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';

export default defineConfig({
  plugins: [
    react(),
    // The worker's own source (src/service_worker/sw.ts) gets the build's file list injected, so every
    // release is precached whole and an offline start opens the app it last saw.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/service_worker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,woff2,wasm,webmanifest,ogg,mp3}'],
        // The voice encoder's core is fetched on the first recording that needs it, not at install.
        globIgnores: ['oauth2_callback.*', 'assets/ffmpeg-core-*'],
        // The database engine's WebAssembly is the largest file the app cannot start without.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
    // Brotli and gzip copies beside each text file and the WebAssembly, made once at build time.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: [/\.(html|css|js|mjs|json|svg|wasm|webmanifest)$/],
      threshold: 1024,
    }),
  ],
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
});
