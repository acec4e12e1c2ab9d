import { defineConfig } from 'vite';

// The reference content server as plain JavaScript for `node server-dist/main.js`; its packages
// stay in node_modules, loaded from there at run time.
export default defineConfig({
  publicDir: false,
  build: {
    ssr: 'content-server/main.ts',
    outDir: 'server-dist',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    rollupOptions: { output: { entryFileNames: 'main.js', format: 'es' } },
  },
});
