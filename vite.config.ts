import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

const brotli = promisify(brotliCompress);

/**
 * Brotli at the highest level costs about a second per megabyte. Everything the app loads is far below
 * the cut-off; the voice encoder's core (tens of megabytes, fetched on a first recording) takes a level
 * that compresses it in a few seconds for a few per cent more bytes.
 */
const largeFileBytes = 2 * 1024 * 1024;
function brotliQuality(size: number): number {
  return size <= largeFileBytes ? zlib.BROTLI_MAX_QUALITY : 5;
}

function brotliBySize(input: Parameters<typeof brotli>[0]): Promise<Buffer> {
  const size = typeof input === 'string' ? Buffer.byteLength(input) : input.byteLength;
  return brotli(input, {
    params: { [zlib.BROTLI_PARAM_QUALITY]: brotliQuality(size), [zlib.BROTLI_PARAM_SIZE_HINT]: size },
  });
}

/**
 * The curve package's Emscripten glue reads `fs` and `path` only on its Node branch. In the browser
 * those modules are empty on purpose, so the build resolves them to an empty module instead of
 * externalizing them with a warning.
 */
function nodeOnlyModulesOfCurveGlue(): Plugin {
  const empty = '\0node-only-empty';
  return {
    name: 'quillhaven:node-only-modules',
    enforce: 'pre',
    resolveId(source, importer) {
      if ((source === 'fs' || source === 'path') && importer?.includes('curve25519-typescript') === true) {
        return empty;
      }
      return null;
    },
    load(id) {
      return id === empty ? 'export default {};' : null;
    },
  };
}

/**
 * A build that goes well prints nothing: the bundler's table of slow plugins, which a busy machine
 * brings out, is off in each of its builds (the app, every web worker, the service worker).
 */
const quietChecks = { checks: { bundlerTimings: false } };

/**
 * The worker's build is a separate one the PWA plugin starts: it sets an output option of the older
 * bundler (replaced here by its current name) and logs every step.
 */
function quietWorkerBuild(): Plugin {
  return {
    name: 'quillhaven:quiet-worker-build',
    config(config) {
      config.logLevel = 'warn';
      config.build ??= {};
      config.build.rollupOptions ??= {};
      Object.assign(config.build.rollupOptions, quietChecks);
      const output = config.build.rollupOptions.output;
      if (output !== undefined && !Array.isArray(output) && 'inlineDynamicImports' in output) {
        delete output.inlineDynamicImports;
        Object.assign(output, { codeSplitting: false });
      }
    },
  };
}

/**
 * The client names the test build's page hooks by a module name only this build setting resolves: to
 * the hooks in the test build, to nothing in any other (whose code reaching for them is unreachable).
 */
const testBuildHooksModule = 'virtual:quillhaven-test-build-hooks';
function testBuildHooks(mode: string): Plugin {
  const absent = `\0${testBuildHooksModule}`;
  return {
    name: 'quillhaven:test-build-hooks',
    enforce: 'pre',
    resolveId(source) {
      if (source !== testBuildHooksModule) return null;
      return mode === 'e2e' ? resolve(import.meta.dirname, 'src/app/testing/e2e_hooks.ts') : absent;
    },
    load(id) {
      return id === absent ? "throw new Error('The page hooks are in the test build only');" : null;
    },
  };
}

export default defineConfig(({ mode }) => ({
  // Warnings and errors only: a build that goes well prints nothing else.
  logLevel: 'warn',
  plugins: [
    testBuildHooks(mode),
    nodeOnlyModulesOfCurveGlue(),
    react(),
    // The worker's own source (src/service_worker/sw.ts) gets the build's file list injected, so every
    // release is precached whole and an offline start opens the app it last saw.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/service_worker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,woff2,wasm,webmanifest,ogg,mp3}'],
        // The voice encoder's core is fetched on the first recording that needs it, not at install.
        globIgnores: ['oauth2_callback.*', 'assets/ffmpeg-core-*'],
        // The database engine's WebAssembly is the largest file the app cannot start without.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        buildPlugins: { vite: [quietWorkerBuild()] },
      },
    }),
    // Brotli and gzip copies beside each text file and the WebAssembly, made once at release build
    // time; the test build is served plain.
    ...(mode === 'e2e'
      ? []
      : [
          compression({
            algorithms: [defineAlgorithm(brotliBySize)],
            filename: '[path][base].br',
            include: [/\.(html|css|js|mjs|json|svg|wasm|webmanifest)$/],
            threshold: 1024,
            logLevel: 'silent',
          }),
          compression({
            algorithms: ['gzip'],
            include: [/\.(html|css|js|mjs|json|svg|wasm|webmanifest)$/],
            threshold: 1024,
            logLevel: 'silent',
          }),
        ]),
  ],
  build: {
    outDir: 'dist',
    sourcemap: true,
    target: 'es2022',
    reportCompressedSize: false,
    // The speech engine's module carries its WebAssembly inline (about 1.5 MB) and loads only when a
    // voice message is transcribed; the start's own chunks are far below this.
    chunkSizeWarningLimit: 1700,
    rolldownOptions: quietChecks,
  },
  // The signature worker bundles the curve package too.
  worker: { format: 'es', rolldownOptions: quietChecks, plugins: () => [nodeOnlyModulesOfCurveGlue()] },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
}));
