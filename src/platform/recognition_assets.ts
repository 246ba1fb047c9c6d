// Where the on-device recognisers find their worker, cores, language data, models and WASM
// binaries: one folder of the application's own build, so that recognition works offline and
// nothing is fetched from a CDN. The build plugin (scripts/recognition_assets.ts) fills the
// folder from these names; the recognisers resolve them against the page's address.

/** The folder of the build, relative to the application's base address. */
export const RECOGNITION_ASSET_DIR = 'recognition/';

/**
 * tesseract.js: the worker script, the LSTM-only cores and the language data. Each core is a
 * script and its WebAssembly binary, one pair per kind of WebAssembly support. The binary is
 * fetched by the script, which resolves it against the worker's own address: it lies beside the
 * worker script. (The single-file cores carry the binary as base64 text, which every worker would
 * hold as a string and decode into a second copy.)
 */
export const TESSERACT_WORKER = 'tesseract/worker.min.js';
export const TESSERACT_CORE_DIR = 'tesseract/core/';
export const TESSERACT_BINARY_DIR = 'tesseract/';

/** The kinds of WebAssembly support a core is built for, the most capable first. */
export const TESSERACT_CORE_KINDS = ['relaxedsimd', 'simd', 'plain'] as const;
export type TesseractCoreKind = (typeof TESSERACT_CORE_KINDS)[number];

/** The name of a kind's LSTM-only core, without its extension. */
export function tesseractCoreName(kind: TesseractCoreKind): string {
  return kind === 'plain' ? 'tesseract-core-lstm' : `tesseract-core-${kind}-lstm`;
}

/** A core's script, under the recognition folder. */
export function tesseractCoreScript(kind: TesseractCoreKind): string {
  return `${TESSERACT_CORE_DIR}${tesseractCoreName(kind)}.js`;
}

/** A core's binary, under the recognition folder: beside the worker script. */
export function tesseractCoreBinary(kind: TesseractCoreKind): string {
  return `${TESSERACT_BINARY_DIR}${tesseractCoreName(kind)}.wasm`;
}

/** The most capable core that the browser's WebAssembly runs. */
export function tesseractCoreKind(support: { simd: boolean; relaxedSimd: boolean }): TesseractCoreKind {
  if (support.relaxedSimd) return 'relaxedsimd';
  return support.simd ? 'simd' : 'plain';
}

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
