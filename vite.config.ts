import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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
    // The service worker (src/sw.ts) gets the list of every file of the build; the page registers it
    // itself (no inline script under the Content-Security-Policy) and the manifest is public/'s own.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      // The control room is a page of its own for the office's desktops: the phones never store it.
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,svg,png,ico,woff2,webmanifest}'],
        globIgnores: ['control/**', 'assets/control-*'],
      },
    }),
  ],
  build: {
    outDir: 'dist',
    target: 'es2020',
    sourcemap: false,
    reportCompressedSize: false,
    // The control room (control/index.html) is a second entry of the same build.
    rollupOptions: { input: { main: 'index.html', control: 'control/index.html' } },
  },
  server: { host: '127.0.0.1' },
});
