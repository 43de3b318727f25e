import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './tools/precompress.mjs';
// With its extension: the build loads the configuration's imports as they are.
import { dicomUidRootBuildWarning } from './src/export/dicomUidRootRules.js';

export default defineConfig(({ mode }) => {
  // An invalid root would only show at export as "not configured": say which rule it breaks while building.
  const warning = dicomUidRootBuildWarning(process.env.VITE_DICOM_UID_ROOT ?? loadEnv(mode, process.cwd(), 'VITE_').VITE_DICOM_UID_ROOT);
  if (warning) console.warn(`[veralune] ${warning}`);
  return {
    plugins: [react(), precompress()],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 4000 },
  };
});
