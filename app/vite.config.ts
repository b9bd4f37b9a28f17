/*
 * Builds and serves the app with React support and a service worker that precaches the built
 * files, so the app can open without a network. The alias is the one the DOM tests use, so both
 * resolve those imports alike.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { rulesSourceAlias } from '../rules/source_alias.mjs';

/**
 * No registration script is injected, so app code must register the worker itself. Navigations
 * fall back to the cached index.html, but `/api/` paths are excluded so they still reach the
 * server. A file over 8 × 1024 × 1024 = 8,388,608 bytes is not precached.
 */
export default defineConfig({
  resolve: { alias: rulesSourceAlias },
  plugins: [
    react(),
    VitePWA({
      // A new version waits until staff choose to reload, so an update never drops a cart being built.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'ZE zuzivud ERA Diviva',
        short_name: 'Diviva POS',
        description: 'Point of sale for the shop counter, working with or without a network.',
        start_url: '/',
        display: 'standalone',
        orientation: 'any',
        background_color: '#F2F2F7',
        theme_color: '#007AFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        clientsClaim: true,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//],
        globPatterns: ['**/*.{js,css,html,png,svg,ico,wasm,ttf,woff,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  server: { port: 5173, proxy: { '/api': 'http://127.0.0.1:8000' } },
  build: { target: 'es2022', sourcemap: false },
});
