import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { iconsWhereDrawn } from './scripts/iconsWhereDrawn';

const RUNTIME_SETTINGS_FILE = 'runtime-settings.js';

/** The runtime settings file: a classic script that runs before the app's modules. */
function runtimeSettingsScript(addresses: Record<string, string> = {}): string {
  return `window.__RUNTIME_SETTINGS__ = ${JSON.stringify(addresses)};\n`;
}

// The simulator build for the browser tests reads the fake cloud's addresses at run time from a small
// file beside it, so every test run can put the cloud on a free port (beside `npm start`'s). The file
// built into the folder is empty: the build's own addresses hold until a server serves another one.
// A development server in test mode serves RUNTIME_SETTINGS (JSON) from its environment.
function runtimeSettings(): Plugin {
  return {
    name: 'runtime-settings',
    transformIndexHtml: () => [{ tag: 'script', attrs: { src: `/${RUNTIME_SETTINGS_FILE}` }, injectTo: 'head-prepend' }],
    configureServer(server) {
      server.middlewares.use(`/${RUNTIME_SETTINGS_FILE}`, (_req, res) => {
        const fromEnv = process.env.RUNTIME_SETTINGS;
        res.setHeader('content-type', 'text/javascript; charset=utf-8');
        res.end(runtimeSettingsScript(fromEnv ? (JSON.parse(fromEnv) as Record<string, string>) : {}));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: RUNTIME_SETTINGS_FILE, source: runtimeSettingsScript() });
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [iconsWhereDrawn(), react(), ...(mode === 'test' ? [runtimeSettings()] : [])],
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        // Ionic's per-component modules only define their element when asked to: one that no page
        // imports has nothing to run, and @ionic/react's index names every one of them.
        moduleSideEffects: [{ test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
    },
  },
}));
