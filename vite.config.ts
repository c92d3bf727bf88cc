import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { backendSelection } from './src/platform/firebase/build_selection.js';
import { precompressPlugin } from './build/precompress';
import { startPreloadPlugin } from './build/start_preload';
import { loginStylesPlugin } from './build/login_styles';
import { firstVisitPrecache } from './build/first_visit';

// What the first visit precaches beside the entry: start-up, sign-in and the owner's first screens.
const firstVisit = firstVisitPrecache([
  '/src/platform/local/connect.ts',
  '/src/formatting/dates.ts',
  '/src/ui/snack_bar.tsx',
  '/src/screens/auth/register_screen.tsx',
  '/src/screens/auth/new_password_screen.tsx',
  '/src/screens/umkm/umkm_dashboard.tsx',
  '/src/screens/umkm/transactions_screen.tsx',
  '/src/screens/umkm/add_transaction_screen.tsx',
  '/src/screens/umkm/reports_screen.tsx',
  // Reached from the dashboard and used offline like the cash book.
  '/src/screens/umkm/own_categories_screen.tsx',
  // Searching the history from the list works offline over the copy.
  '/src/screens/umkm/search_transactions_screen.tsx',
  '/src/screens/debts/debts_screen.tsx',
  '/src/screens/umkm/statements_screen.tsx',
  '/src/screens/accounts/accounts_screen.tsx',
  // Opened from the banner, also offline and on the sign-in page.
  '/src/screens/common/refused_list.tsx',
]);

export default defineConfig({
  plugins: [
    react(),
    backendSelection(),
    startPreloadPlugin(['/src/platform/local/connect.ts', '/src/formatting/dates.ts']),
    loginStylesPlugin(),
    firstVisit.plugin,
    // Installable app; the service worker precaches the app shell only, never /api or user data.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      // The glob below already lists the public files; listing them twice breaks the worker.
      includeManifestIcons: false,
      manifest: {
        name: 'Lumbira',
        short_name: 'Lumbira',
        description: 'Pencatatan keuangan UMKM Wanatirta Jaya',
        lang: 'id',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#2196F3',
        background_color: '#E3F2FD',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
        manifestTransforms: [firstVisit.manifestTransform],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api/],
        // The worker takes the page that installed it: on the first visit, too, the screens
        // loaded later come from the cache when the network is gone.
        clientsClaim: true,
        // The rest of the build's hashed files (other screens, the export code, the PDF fonts)
        // are kept once fetched; a hash names one content, so the cached copy is always right.
        runtimeCaching: [
          {
            // Only the build's hashed names: public files under /assets (images) keep their names.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/[^/]+-[\w-]{8}\.(js|css|woff2?)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'lumbira-assets',
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 200, purgeOnQuotaError: true },
            },
          },
        ],
        cleanupOutdatedCaches: true,
        // Only the build's hashed files may skip revision checks (assets/images/icon2.png is not hashed).
        dontCacheBustURLsMatching: /-[\w-]{8}\.(js|css|woff2)$/,
      },
    }),
    precompressPlugin(),
  ],
  resolve: {
    alias: [
      { find: /^fflate$/, replacement: fileURLToPath(new URL('./src/exports/zip_on_main_thread.ts', import.meta.url)) },
      // The PDF library's optional HTML/SVG renderers: never used, so never shipped or precached.
      {
        find: /^(html2canvas|dompurify|canvg)$/,
        replacement: fileURLToPath(new URL('./src/exports/no_html_rendering.ts', import.meta.url)),
      },
    ],
  },
  server: { proxy: { '/api': { target: 'http://localhost:8080', ws: true } } },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
});
