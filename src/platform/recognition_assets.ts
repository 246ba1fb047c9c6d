// Where the on-device recognisers find their worker, cores, language data, models and WASM
// binaries: one folder of the application's own build, so that recognition works offline and
// nothing is fetched from a CDN. The build plugin (scripts/recognition_assets.ts) fills the
// folder from these names; the recognisers resolve them against the page's address.

/** The folder of the build, relative to the application's base address. */
export const RECOGNITION_ASSET_DIR = 'recognition/';

/** tesseract.js: the worker script, the directory of the LSTM-only cores and the language data. */
export const TESSERACT_WORKER = 'tesseract/worker.min.js';
export const TESSERACT_CORE_DIR = 'tesseract/core/';
export const TESSERACT_CORE_FILES = [
  'tesseract-core-lstm.wasm.js',
  'tesseract-core-simd-lstm.wasm.js',
  'tesseract-core-relaxedsimd-lstm.wasm.js',
] as const;
export const TESSERACT_LANG_DIR = 'tesseract/lang/';
export const TESSERACT_LANGUAGE = 'ces';
export const TESSERACT_LANG_FILE = `${TESSERACT_LANGUAGE}.traineddata.gz`;

/** human: the face detector and the face mesh (graph and weights of each). */
export const HUMAN_MODEL_DIR = 'human/models/';
export const HUMAN_DETECTOR_MODEL = 'blazeface.json';
export const HUMAN_MESH_MODEL = 'facemesh.json';
export const HUMAN_MODEL_FILES = [
  'blazeface.json',
  'blazeface.bin',
  'facemesh.json',
  'facemesh.bin',
] as const;

/**
 * The tfjs WASM backend's binaries (plain and SIMD). The multi-threaded binary is left out: it
 * needs a cross-origin isolated page and a blob worker, which the application's policy forbids.
 */
export const TFJS_WASM_DIR = 'tfjs/';
export const TFJS_WASM_FILES = ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm'] as const;

/** The absolute address of a recognition asset, resolved against the application's base address. */
export function recognitionAssetUrl(baseUrl: string, documentUrl: string, name: string): string {
  return new URL(baseUrl + RECOGNITION_ASSET_DIR + name, documentUrl).href;
}
