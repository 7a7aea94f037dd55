import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { ionicSideEffectFree } from './vite_plugins/ionic_side_effects.ts';
import { appShellServiceWorker } from './vite_plugins/service_worker.ts';
import { precompress } from './vite_plugins/precompress.ts';

// During development the local cloud service answers the API, the dev SMS inbox, the legal pages,
// files and the upstream proxy, all on the page's own origin.
const cloud = 'http://127.0.0.1:8080';
const proxied = ['/1.1', '/__dev', '/legal', '/files', '/proxy'];

export default defineConfig({
  plugins: [react(), ionicSideEffectFree(), appShellServiceWorker(), precompress()],
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(proxied.map((path) => [path, { target: cloud, changeOrigin: false }])),
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 700,
  },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // bounds for a hang, not a speed: a busy machine may take several times as long
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // a state reached on a busy machine can take seconds, not the one second polls wait by default
    expect: { poll: { timeout: 30_000 } },
  },
});
