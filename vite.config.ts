import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { precompressPlugin } from './server/src/http/precompress.js';

// The build settings (backend address, publishable key, public site address) are
// injected by server/src/buildClient.ts through VITE_* variables.
export default defineConfig({
  plugins: [react(), tailwindcss(), precompressPlugin()],
  // The manifest and icons are served at the site root; the service worker is a
  // second entry written as "/sw.js", whose scope is then the whole site.
  publicDir: 'src/assets/public',
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      input: { index: 'index.html', sw: 'src/shell/sw.ts' },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
});
