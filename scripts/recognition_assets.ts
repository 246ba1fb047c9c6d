// Serves (dev server, preview) and emits (build) the files that the on-device recognisers load
// at run time, all under one folder of the build, so that nothing comes from a CDN.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Connect, Plugin } from 'vite';
import {
  HUMAN_MODEL_DIR,
  HUMAN_MODEL_FILES,
  RECOGNITION_ASSET_DIR,
  TESSERACT_CORE_KINDS,
  TESSERACT_LANG_DIR,
  TESSERACT_LANG_FILE,
  TESSERACT_WORKER,
  TFJS_WASM_DIR,
  TFJS_WASM_FILES,
  tesseractCoreBinary,
  tesseractCoreName,
  tesseractCoreScript,
} from '../src/platform/recognition_assets.ts';

const NODE_MODULES = path.resolve(import.meta.dirname, '..', 'node_modules');

/**
 * Every asset, by its name under the recognition folder, with the installed file it is copied
 * from. The language data is the LSTM-only ("best_int") Czech model, the one an LSTM-only engine
 * needs; it stays gzipped, since the worker unpacks it itself.
 */
export function recognitionAssetFiles(nodeModules = NODE_MODULES): Map<string, string> {
  const files = new Map<string, string>();
  files.set(TESSERACT_WORKER, path.join(nodeModules, 'tesseract.js', 'dist', 'worker.min.js'));
  for (const kind of TESSERACT_CORE_KINDS) {
    const core = path.join(nodeModules, 'tesseract.js-core', tesseractCoreName(kind));
    files.set(tesseractCoreScript(kind), `${core}.js`);
    files.set(tesseractCoreBinary(kind), `${core}.wasm`);
  }
  files.set(
    TESSERACT_LANG_DIR + TESSERACT_LANG_FILE,
    path.join(nodeModules, '@tesseract.js-data', 'ces', '4.0.0_best_int', TESSERACT_LANG_FILE),
  );
  for (const model of HUMAN_MODEL_FILES) {
    files.set(HUMAN_MODEL_DIR + model, path.join(nodeModules, '@vladmandic', 'human', 'models', model));
  }
  for (const wasm of TFJS_WASM_FILES) {
    files.set(TFJS_WASM_DIR + wasm, path.join(nodeModules, '@tensorflow', 'tfjs-backend-wasm', 'dist', wasm));
  }
  return files;
}

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json; charset=utf-8',
};

/** The gzipped language data is sent as it is: no Content-Encoding, the worker unpacks it. */
function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
}

/** Answers requests for the recognition folder from the installed files; passes on all others. */
function assetMiddleware(files: Map<string, string>, base: () => string): Connect.NextHandleFunction {
  return (req, res, next) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    const prefix = base() + RECOGNITION_ASSET_DIR;
    if (!pathname.startsWith(prefix)) return next();
    // Only names from the fixed table are served; nothing else of the file system is reachable.
    const source = files.get(pathname.slice(prefix.length));
    if (!source || (req.method !== 'GET' && req.method !== 'HEAD')) return next();
    const { size, mtime } = statSync(source);
    res.setHeader('Content-Type', contentType(source));
    res.setHeader('Content-Length', String(size));
    res.setHeader('Last-Modified', mtime.toUTCString());
    // Revalidated on every load, so a changed model or core is never served stale.
    res.setHeader('Cache-Control', 'no-cache');
    if (req.method === 'HEAD') return void res.end();
    createReadStream(source).pipe(res);
  };
}

/** The dev server's base path with a leading and a trailing slash ("./" counts as "/"). */
function absoluteBase(base: string): string {
  if (!base.startsWith('/')) return '/';
  return base.endsWith('/') ? base : base + '/';
}

export function recognitionAssets(): Plugin {
  const files = recognitionAssetFiles();
  let base = '/';
  return {
    name: 'tessaro-recognition-assets',
    configResolved(config) {
      base = absoluteBase(config.base);
      const missing = [...files.values()].filter((file) => !existsSync(file));
      if (missing.length > 0) {
        throw new Error(`Recognition assets are missing (run npm install): ${missing.join(', ')}`);
      }
    },
    configureServer(server) {
      server.middlewares.use(assetMiddleware(files, () => base));
    },
    generateBundle() {
      for (const [name, source] of files) {
        this.emitFile({
          type: 'asset',
          fileName: RECOGNITION_ASSET_DIR + name,
          source: readFileSync(source),
        });
      }
    },
  };
}
