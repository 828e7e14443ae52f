import { defineConfig } from 'vite';

export default defineConfig({
  root: 'web',
  publicDir: 'public',
  // KELM_DEFAULT_SERVER_URL: the server the app points to before anything is saved.
  envPrefix: ['VITE_', 'KELM_'],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
  },
});
