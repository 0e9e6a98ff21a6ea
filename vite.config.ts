import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';

// The host serves /assets from the repository's assets folder, so the bundle
// goes to its own folder to keep the two apart.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), '');
  const hostPort = env.CORVANE_DEV_HOST_PORT ?? '8417';
  return {
    plugins: [react()],
    publicDir: false,
    // Every browser the app runs in preloads modules itself: the polyfill would be dead weight on start-up.
    build: {
      outDir: 'dist',
      assetsDir: 'bundle',
      sourcemap: false,
      chunkSizeWarningLimit: 1024,
      modulePreload: { polyfill: false },
    },
    server: {
      proxy: {
        // The host accepts the bridge only from its own origin; the dev server speaks for the page.
        '/bridge': {
          target: `ws://127.0.0.1:${hostPort}`,
          ws: true,
          changeOrigin: true,
          configure: (proxy) => {
            proxy.on('proxyReqWs', (request) => request.setHeader('origin', `http://127.0.0.1:${hostPort}`));
          },
        },
        '/assets': `http://127.0.0.1:${hostPort}`,
        // Large documents files come whole over HTTP; the host takes only requests addressed to it.
        '/documents': { target: `http://127.0.0.1:${hostPort}`, changeOrigin: true },
        '/cloud': `http://127.0.0.1:${hostPort}`,
        '/profiles': `http://127.0.0.1:${hostPort}`,
      },
    },
    test: {
      globals: true,
      environment: 'node',
      setupFiles: ['./test/setup.ts'],
      include: [
        'src/**/*.test.{ts,tsx}',
        'common/**/*.test.ts',
        'host/**/*.test.ts',
        'test/**/*.test.ts',
        'e2e/**/*.test.ts',
      ],
      testTimeout: 20000,
      // Browser tests poll the page; on a loaded machine a second is not always enough.
      expect: { poll: { timeout: 10_000 } },
      hookTimeout: 60000,
      fileParallelism: true,
    },
  };
});
