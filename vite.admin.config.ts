// The organiser's dashboard, built on its own into dist/admin/: a separate build keeps every byte
// of it out of the staff app's chunks and its service worker's precache.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { colorSchemePlugin } from './scripts/color-scheme-plugin.ts';
import { precompress } from './vite.config.ts';

export default defineConfig({
  root: 'src/admin',
  base: '/admin/',
  publicDir: false,
  plugins: [react(), colorSchemePlugin(), precompress()],
  build: { target: 'es2022', outDir: '../../dist/admin', emptyOutDir: true },
  // In development the API is the running service's (npm start), reached through this server.
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
