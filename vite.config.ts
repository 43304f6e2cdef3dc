import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import { mdStylesOnly } from './scripts/md-styles-only';
import { compressWorker } from './scripts/compress-worker';
import { preloadApp } from './scripts/preload-app';
import { leaveOutOfPrecache } from './scripts/precache-scope';

// The control room is a page of its own for the office's desktops: the phones never store it.
const controlOnly = leaveOutOfPrecache('control');

// The page's Content-Security-Policy lets the app talk to its own origin and, for a deployment whose
// server lives elsewhere, to the origin named by KIVO_API_ORIGIN at build time.
function connectSrc(): Plugin {
  const origin = process.env.KIVO_API_ORIGIN ?? '';
  if (origin && !/^https:\/\/[a-z0-9.-]+(:\d+)?$/i.test(origin)) {
    throw new Error('KIVO_API_ORIGIN must be an https origin such as https://api.example.org');
  }
  return {
    name: 'kivo-connect-src',
    transformIndexHtml: (page) => page.replace('%KIVO_CONNECT_SRC%', origin).replace("'self' ;", "'self';"),
  };
}

export default defineConfig({
  base: './',
  plugins: [
    connectSrc(),
    preloadApp(),
    mdStylesOnly(),
    controlOnly.plugin,
    // The service worker (src/sw.ts) gets the list of every file of the build; the page registers it
    // itself (no inline script under the Content-Security-Policy) and the manifest is public/'s own.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      // The home-screen icons are not stored: the phone keeps its own copy when the app is added to
      // the home screen, and an offline start never asks for them (a third of the first visit's
      // bytes on a weak link).
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,svg,ico,woff2,webmanifest}'],
        globIgnores: ['control/**'],
        manifestTransforms: [controlOnly.transform],
      },
    }),
    // A brotli and a gzip copy beside every text file: the server sends the best one the browser
    // takes (a first visit on a weak link moves a quarter of the bytes).
    compression({
      include: /\.(html|css|js|mjs|json|svg|webmanifest)$/,
      algorithms: ['brotliCompress', 'gzip'],
      logLevel: 'silent',
    }),
    compressWorker(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2020',
    sourcemap: false,
    reportCompressedSize: false,
    rolldownOptions: {
      // The control room (control/index.html) is a second entry of the same build.
      input: { main: 'index.html', control: 'control/index.html' },
      output: {
        codeSplitting: {
          groups: [
            // Ionic's start imports its helpers (tap feedback, focus rings, status-bar tap, input
            // fixes) each on its own, a file of 0.5-5 KB apiece: one file for all of them saves
            // the phone a request each on a weak link. Only the helpers themselves go in: what
            // they import stays where it is.
            {
              name: (id, ctx) => {
                const info = /[\\/]@ionic[\\/]core[\\/]/.test(id) ? ctx.getModuleInfo(id) : null;
                const onlyLoadedLater =
                  info !== null && info.importers.length === 0 && info.dynamicImporters.length > 0;
                return onlyLoadedLater ? 'ionic-helpers' : null;
              },
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
