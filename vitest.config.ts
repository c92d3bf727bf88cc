import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: { __LUMBIRA_BACKEND__: JSON.stringify('local') },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    // Tests against the hosted-auth emulator run in `npm run test:hosted`.
    exclude: [...configDefaults.exclude, '**/*.hosted.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
