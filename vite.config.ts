import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'

// The reference service listens here during `npm run dev`; Vite proxies the API to it.
const serviceTarget = process.env.SERVICE_URL ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    sourcemap: false,
  },
  server: {
    proxy: { '/api': serviceTarget },
  },
})
