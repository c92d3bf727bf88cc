import { defineConfig } from 'vitest/config';

// The hosted-mode adapter against the Firebase emulators: run by `npm run test:hosted`,
// which starts them (firebase emulators:exec) and sets FIREBASE_AUTH_EMULATOR_HOST.
export default defineConfig({
  test: {
    include: ['src/**/*.hosted.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
