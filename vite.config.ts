import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };

export default defineConfig({
  define: {
    // The launcher build's own version name, unless the build sets one.
    'import.meta.env.VITE_LAUNCHER_VERSION': JSON.stringify(
      process.env.VITE_LAUNCHER_VERSION ?? version,
    ),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tests/unit/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    environment: 'node',
  },
});
