import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { dropIndentation, repoRoot, resolveIncludes } from './tools/html-include';
import { precompress } from './tools/precompress';

function htmlIncludes(): Plugin {
  return {
    name: 'trovik-html-includes',
    transformIndexHtml: { order: 'pre', handler: (html) => dropIndentation(resolveIncludes(html)) },
  };
}

const outDir = resolve(repoRoot, process.env.TROVIK_DIST || 'dist');

export default defineConfig({
  root: resolve(repoRoot, 'public'),
  publicDir: resolve(repoRoot, 'public/static'),
  envPrefix: 'TROVIK_PUBLIC_',
  plugins: [
    htmlIncludes(),
    precompress(outDir),
    // The service worker precaches the phone app's shell so it starts offline; the manifest is
    // public/static/manifest.webmanifest. /api/ answers are never cached, the console not at all.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['index.html', '*.{svg,png,webmanifest}', 'assets/*.{js,css}'],
        // the console and the chart code are not the shell: charts are kept once used (below)
        globIgnores: ['admin.html', 'assets/admin-*', 'assets/candles-*', 'assets/uPlot*', 'assets/equity-*'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/admin/],
        clientsClaim: true,
        runtimeCaching: [
          {
            // hashed file names: a kept copy is always the right one
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'trovik-assets', expiration: { maxEntries: 80 } },
          },
        ],
      },
    }),
  ],
  server: { fs: { allow: [repoRoot] } },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    // every browser the app supports preloads modules itself
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        // what the sign-in screen needs in one file rather than ten small ones
        codeSplitting: {
          groups: [
            {
              name: 'shell',
              test: /[\\/](app[\\/](api|dom|format|groups|group|loading|privacy|pwa)|i18n[\\/]index|screens[\\/]account[\\/]answer-toast)\.ts$/,
            },
          ],
        },
      },
      input: {
        index: resolve(repoRoot, 'public/index.html'),
        admin: resolve(repoRoot, 'public/admin.html'),
      },
    },
  },
});
