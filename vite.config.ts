/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress, trimUtilityCss } from './build/vite-plugins.ts'

// `--mode android` builds the phone app for the native shell (npm run build:android): no page
// worker and no precompressed copies, which the shell's own asset server does not use.
export default defineConfig(({ command, mode }) => ({
  base: './',
  css: { postcss: { plugins: command === 'build' ? [trimUtilityCss()] : [] } },
  plugins: [
    vue(),
    vuetify({ autoImport: true }),
    // The page worker is registered by our own code (see shell/page-worker.ts), which owns the rules.
    mode !== 'android' && VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Sirdel',
        short_name: 'sirdel',
        start_url: './',
        display: 'standalone',
        theme_color: '#1565c0',
        background_color: '#ffffff',
        icons: [{ src: 'logo.svg', sizes: 'any', type: 'image/svg+xml' }],
      },
      // The push handlers live in a plain script of their own, which the generated worker imports.
      workbox: { importScripts: ['push-worker.js'], globPatterns: ['**/*.{js,css,html,svg,woff2,png}'], globIgnores: ['**/*.br', '**/*.gz'], navigateFallbackDenylist: [/^\/Sirdel/, /^\/dev/, /^\/healthz/] },
    }),
    mode !== 'android' && precompress(),
  ],
  build: { outDir: mode === 'android' ? 'dist-android' : 'dist', target: 'es2022', chunkSizeWarningLimit: 600 },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts', 'faults/**/*.test.ts', 'bench/**/*.test.ts'],
    server: { deps: { inline: ['vuetify'] } },
    testTimeout: 20000,
    hookTimeout: 60000,
  },
}))
