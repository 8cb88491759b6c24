import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { logPositions } from './kit/vite-log-position.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  // Log lines name their source position under test as in the build.
  plugins: [logPositions(root), vue()],
  test: {
    environment: 'happy-dom',
    include: ['**/*.test.ts'],
    setupFiles: ['./testSetup.ts'],
    exclude: ['node_modules/**', 'dist/**'],
  },
})
