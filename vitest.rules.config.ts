import { defineConfig } from 'vitest/config';

// Firestore security rules in the Firestore emulator (scripts/test-rules.sh starts it).
export default defineConfig({
  define: { __LUMBIRA_BACKEND__: JSON.stringify('firebase') },
  test: {
    include: ['firestore/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    fileParallelism: false,
  },
});
