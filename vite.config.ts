import { defineConfig } from 'vite';
import { serviceWorker } from './scripts/service-worker-plugin.ts';
import { pagePolicy } from './scripts/page-policy-plugin.ts';
import { precompress } from './scripts/precompress-plugin.ts';

// Relative asset paths so any static server can host the build.
export default defineConfig({
  base: './',
  define: {
    __SERVER_BASE__: JSON.stringify(process.env.SERVER_BASE ?? ''),
    __HASH_SALT__: JSON.stringify(process.env.HASH_SALT ?? 'oru-content-app'),
  },
  plugins: [serviceWorker(), pagePolicy(process.env.SERVER_BASE), precompress()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      // The supervisor pages are a second page of the build, kept out of the app's offline files.
      input: { main: 'index.html', admin: 'admin/index.html' },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'admin' ? 'admin/[name]-[hash].js' : 'assets/[name]-[hash].js',
      },
    },
  },
});
