import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { deploymentEnv, releaseAddressFaults } from './vite.settings.ts';

export default defineConfig(() => {
  // Build-time settings from the local deployment file; explicit VITE_* variables win.
  const fromDeployment = deploymentEnv();
  const define: Record<string, string> = {};
  for (const [key, value] of Object.entries(fromDeployment)) {
    define[`import.meta.env.${key}`] = JSON.stringify(process.env[key] ?? value);
  }
  if (process.env.VITE_RELEASE === 'true') {
    const faults = releaseAddressFaults(process.env);
    if (faults.length > 0) throw new Error(`refusing the release build:\n${faults.join('\n')}`);
  }
  return {
    plugins: [react()],
    define,
    build: {
      outDir: process.env.ORVELA_CLIENT_OUT_DIR ?? 'dist',
      sourcemap: false,
      // Ionic ships every component in its entry; the heavy screens load lazily on their own.
      chunkSizeWarningLimit: 2500,
    },
  };
});
