import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './vite-precompress.ts';

// Paths the backend answers; the service worker never serves them from its cache,
// and the dev server hands them to a running backend.
const BACKEND_PATHS = ['/db', '/live', '/auth', '/files', '/config.json', '/health'];
const backend = process.env.KORVI_DEV_BACKEND ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/*.png', 'lang/*.json'],
      manifest: {
        name: 'Korvi',
        short_name: 'Korvi',
        description: 'Wedding and event supplies in Egypt',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#000000',
        theme_color: '#124842',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell: code, styles, fonts, translation tables and the pictures of the app.
        globPatterns: ['**/*.{js,css,html,woff2,json,png,jpg,jpeg,svg,webp}'],
        // Only the scripts the app's texts use: no Devanagari cuts of Hind and Poppins.
        globIgnores: ['**/config.json', '**/*devanagari*'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The review console (/console/) is a page of its own, never the app.
        navigateFallbackDenylist: [...BACKEND_PATHS, '/console', '/review'].map(
          (p) => new RegExp(`^${p.replace('.', '\\.')}(/|$|\\?)`),
        ),
        runtimeCaching: [],
        // Push messages and taps on their notifications (public/push-sw.js).
        importScripts: ['/push-sw.js'],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    // .br and .gz copies of the built files, which the server sends to browsers that take them.
    precompress(),
  ],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: Object.fromEntries(
      BACKEND_PATHS.map((p) => [p, { target: backend, ws: p === '/live', changeOrigin: true }]),
    ),
  },
});
