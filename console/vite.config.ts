import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The console is its own page under /console/, built apart from the phone app so that the app's
// first load carries none of it. The dev server hands the backend's paths to a running server.
const BACKEND_PATHS = ['/db', '/live', '/auth', '/files', '/review', '/config.json', '/health'];
const backend = process.env.KORVI_DEV_BACKEND ?? 'http://localhost:8080';

export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: { target: 'es2022' },
  server: {
    proxy: Object.fromEntries(
      BACKEND_PATHS.map((p) => [p, { target: backend, ws: p === '/live', changeOrigin: true }]),
    ),
  },
});
