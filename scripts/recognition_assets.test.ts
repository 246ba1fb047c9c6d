/*
 * Checks the table of recognition files against the installed packages, and then the plug-in that
 * hands them out, in a real Vite build and on a real dev server. Both run on a tiny application in
 * a temporary folder, written when the module loads and removed after the last test. The table
 * returned by recognitionAssetFiles is the reference throughout: emitted names and served bytes
 * are compared with it. The packages must therefore be installed for the tests to pass.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createServer, type ViteDevServer } from 'vite';
import { recognitionAssetFiles, recognitionAssets } from './recognition_assets.ts';

/**
 * Created at module level, so it exists before any hook or test uses it as Vite's root.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'tessaro-recognition-assets-'));
writeFileSync(
  path.join(folder, 'index.html'),
  '<!doctype html><script type="module" src="./main.js"></script>',
);
writeFileSync(path.join(folder, 'main.js'), 'console.log("ok");');

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Every file under `dir`, as paths relative to it with "/" separators. */
function listFiles(dir: string, prefix = ''): string[] {
  // The prefix grows with each level, from "tesseract/" to "tesseract/lang/", and is joined with
  // "/" on every platform, so the results compare directly with the table's keys. Folders
  // themselves are not listed.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? listFiles(path.join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

describe('recognitionAssets', () => {
  it('names installed files only: the worker, the three LSTM-only cores (script and binary), the Czech data, two models, two binaries', () => {
    const files = recognitionAssetFiles();
    // Sorted, as the order in which the table is filled does not matter.
    expect([...files.keys()].sort()).toEqual([
      'human/models/blazeface.bin',
      'human/models/blazeface.json',
      'human/models/facemesh.bin',
      'human/models/facemesh.json',
      'tesseract/core/tesseract-core-lstm.js',
      'tesseract/core/tesseract-core-relaxedsimd-lstm.js',
      'tesseract/core/tesseract-core-simd-lstm.js',
      'tesseract/lang/ces.traineddata.gz',
      'tesseract/tesseract-core-lstm.wasm',
      'tesseract/tesseract-core-relaxedsimd-lstm.wasm',
      'tesseract/tesseract-core-simd-lstm.wasm',
      'tesseract/worker.min.js',
      'tfjs/tfjs-backend-wasm-simd.wasm',
      'tfjs/tfjs-backend-wasm.wasm',
    ]);
    // The path is passed as the message too, so a failure names the missing file.
    for (const source of files.values()) expect(existsSync(source), source).toBe(true);
  });

  it('refers to every weights file that a shipped model graph lists', () => {
    const files = recognitionAssetFiles();
    for (const [name, source] of files) {
      if (!name.endsWith('.json')) continue;
      const graph = JSON.parse(readFileSync(source, 'utf8')) as { weightsManifest: { paths: string[] }[] };
      const weights = graph.weightsManifest.flatMap((group) => group.paths);
      // A graph lists its weights relative to its own folder: "blazeface.bin" in
      // human/models/blazeface.json has to be the key human/models/blazeface.bin. The POSIX
      // functions keep "/" as the separator, as in the keys.
      for (const weight of weights)
        expect(files.has(path.posix.join(path.posix.dirname(name), weight))).toBe(true);
    }
  });

  it('emits exactly those files into the recognition folder of a build', async () => {
    const outDir = path.join(folder, 'dist');
    // No configuration file is read, so the recognition plug-in is the only one configured. The
    // output lies inside the temporary folder and goes away with it.
    await build({
      configFile: false,
      root: folder,
      logLevel: 'silent',
      plugins: [recognitionAssets()],
      build: { outDir, emptyOutDir: true },
    });
    const files = recognitionAssetFiles();
    const emitted = listFiles(path.join(outDir, 'recognition'));
    // Equality of the two sorted lists catches a file that is missing as well as one too many.
    expect(emitted.sort()).toEqual([...files.keys()].sort());
    const data = 'tesseract/lang/ces.traineddata.gz';
    // Compares the bytes, which shows that the gzipped data was copied without being unpacked.
    expect(readFileSync(path.join(outDir, 'recognition', data)).equals(readFileSync(files.get(data)!))).toBe(
      true,
    );
  }, 60_000);

  describe('on the dev server', () => {
    let server: ViteDevServer;
    let origin: string;

    beforeAll(async () => {
      // A base other than "/" shows that the plug-in takes the configured base into account. The
      // custom application type keeps Vite from answering unknown addresses with index.html, which
      // the 404 cases below rely on. Port 0 lets the system pick a free port.
      server = await createServer({
        configFile: false,
        root: folder,
        base: '/app/',
        appType: 'custom',
        logLevel: 'silent',
        plugins: [recognitionAssets()],
        server: { host: '127.0.0.1', port: 0, hmr: false },
      });
      await server.listen();
      // The port is known only after listening. Taking the origin drops the /app/ path, so that a
      // test can also ask for an address outside the base.
      origin = new URL(server.resolvedUrls!.local[0]!).origin;
    });
    afterAll(() => server.close());

    // One row for each content type of the plug-in, the last one being the fallback for an
    // extension without an entry, here .bin.
    it.each([
      ['tesseract/worker.min.js', 'text/javascript; charset=utf-8'],
      ['tfjs/tfjs-backend-wasm-simd.wasm', 'application/wasm'],
      ['human/models/facemesh.json', 'application/json; charset=utf-8'],
      ['human/models/facemesh.bin', 'application/octet-stream'],
    ])('serves %s under the base path as %s', async (name, type) => {
      const response = await fetch(`${origin}/app/recognition/${name}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      const body = Buffer.from(await response.arrayBuffer());
      expect(body.equals(readFileSync(recognitionAssetFiles().get(name)!))).toBe(true);
    });

    it('sends the language data still gzipped, without a content encoding the browser would undo', async () => {
      const response = await fetch(`${origin}/app/recognition/tesseract/lang/ces.traineddata.gz`);
      // With a gzip content encoding, fetch would unpack the body and the worker would receive
      // data in a form it does not expect.
      expect(response.headers.get('content-encoding')).toBeNull();
      const body = new Uint8Array(await response.arrayBuffer());
      // These two bytes open every gzip file.
      expect([body[0], body[1]]).toEqual([0x1f, 0x8b]);
    });

    // The first address has the right prefix but no entry in the table; the second lacks the /app/
    // prefix. The middleware passes both on, and nothing after it answers them.
    it.each([
      ['a name outside the table', '/app/recognition/tesseract/tesseract-core.wasm'],
      ['the folder without the base path', '/recognition/tesseract/worker.min.js'],
    ])('serves nothing for %s', async (_, url) => {
      const response = await fetch(origin + url);
      expect(response.status).toBe(404);
    });
  });
});
