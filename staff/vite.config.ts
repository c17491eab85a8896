import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The console is served by the Quorvel server at /staff/; its pages carry a strict
// Content-Security-Policy, so the build has no inline script or style.
export default defineConfig({
  base: '/staff/',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    target: 'es2022',
  },
  server: {
    proxy: { '/staff/api': 'http://127.0.0.1:8080' },
  },
});
