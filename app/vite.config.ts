import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { firstFrames } from './scripts/firstFrames';
import { firstRoutePreload } from './scripts/firstRoutePreload';
import { precompress } from './scripts/precompress';
import { DEFAULT_APP_KEY, startupQuestionPath } from './src/appIdentity';
import { LAWYER_PHOTO } from './src/ui/placeholderImages';

// The dev server forwards the backend's paths to a reference backend started with `npm start -w server`.
const backend = process.env.POLAN_DEV_BACKEND ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [
    react(),
    firstRoutePreload({
      // The stored token, as the web preferences keep it (src/platform/preferences.ts).
      tokenKey: 'CapacitorStorage.accessToken',
      signedIn: {
        screen: '/src/features/home/MyHomePage.tsx',
        modules: ['/src/backend/httpClient.ts'],
        // The video card, the largest picture of the first tab.
        extra: ['/assets/consult/video.png'],
      },
      signedOut: { screen: '/src/features/signin/MyAppLogin.tsx' },
      // As src/env.ts makes the API's address and the key from the same settings.
      firstContent: {
        url: (env) => `${env.VITE_API_BASE_URL?.trim() || '/api'}/lawyer`,
        typeKey: 'CapacitorStorage.tokenType',
      },
      startupQuestion: (env) =>
        `${env.VITE_API_BASE_URL?.trim() || '/api'}${startupQuestionPath(env.VITE_APP_KEY?.trim() || DEFAULT_APP_KEY)}`,
      // The frames drawn by firstFrames below; the care-mode key as src/ui/careMode.ts keeps it.
      firstFrame: { signedIn: 'home', signedOut: 'login', careKey: 'CapacitorStorage.careMode' },
      // The home frame's preferred lawyers, drawn from the first content (src/app/firstFrames.tsx).
      firstRows: { template: 'home-rows', photo: LAWYER_PHOTO, origins: objectStoreOrigins },
    }),
    firstFrames({ module: '/src/app/firstFrames.tsx' }),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    // No source maps in production builds: they would hand out the source with every install.
    sourcemap: false,
    chunkSizeWarningLimit: 400,
  },
  server: {
    proxy: {
      '/api': backend,
      '/im': { target: backend, ws: true },
      '/oss': backend,
      '/files': backend,
      '/protocol.html': backend,
    },
  },
});

/**
 * Where the object store serves pictures besides the page's own origin (src/env.ts reads the same
 * settings): a path is on the page's origin, a URL names its origin, a bare host is the real service,
 * addressed per bucket.
 */
function objectStoreOrigins(env: Record<string, string>): string[] {
  const endpoint = env.VITE_OSS_ENDPOINT?.trim() || '/oss';
  if (endpoint.startsWith('/')) return [];
  if (/^https?:\/\//.test(endpoint)) return [new URL(endpoint).origin];
  return [`https://${env.VITE_OSS_BUCKET?.trim() || 'polan-prod'}.${endpoint.replace(/\/+$/, '')}`];
}
