import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const devServer = process.env.ZURI_DEV_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  define: {
    // the installed version the update check compares with
    __APP_VERSION__: JSON.stringify(process.env.ZURI_APP_VERSION ?? pkg.version),
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      '/api': { target: devServer, ws: true },
      '/files': devServer,
      '/demo': devServer,
    },
  },
});
