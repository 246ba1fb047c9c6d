/*
 * Checks the Node platform against a temporary folder: which asset names it loads, which it
 * refuses, and what its services give with no device behind them. A real file beside the asset
 * folder is there for the `..` names to reach, so their refusal must come from the name check and
 * not from a missing file.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../key_value_store.ts';
import { nodePlatform } from './node_platform.ts';

let root: string;
let assetDir: string;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'tessaro-assets-'));
  assetDir = path.join(root, 'assets');
  mkdirSync(path.join(assetDir, 'docs'), { recursive: true });
  // 0xff never occurs in UTF-8, so only an untouched copy of the bytes compares equal.
  writeFileSync(path.join(assetDir, 'docs', 'terms.html'), Buffer.from([0xc4, 0x8c, 0x00, 0xff]));
  writeFileSync(path.join(root, 'secret.txt'), 'outside');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('nodePlatform', () => {
  it.each(['docs/terms.html', 'docs/../docs/terms.html'])(
    'loads the asset %s as its exact bytes',
    async (name) => {
      const bytes = await nodePlatform({ assetDir }).loadAsset(name);
      expect(Array.from(bytes)).toEqual([0xc4, 0x8c, 0x00, 0xff]);
    },
  );

  // The empty name and `.` resolve to the asset folder itself, which is no asset and is refused in
  // the same way.
  it.each(['../secret.txt', 'docs/../../secret.txt', path.join(tmpdir(), 'secret.txt'), '', '.'])(
    'refuses the asset name %j that leaves the asset folder',
    async (name) => {
      await expect(nodePlatform({ assetDir }).loadAsset(name)).rejects.toThrow(/outside the asset folder/);
    },
  );

  it('fails for a missing asset', async () => {
    await expect(nodePlatform({ assetDir }).loadAsset('docs/missing.html')).rejects.toThrow(/ENOENT/);
  });

  it('hands out the given store, or one in-memory store every time', () => {
    const given = new MemoryKeyValueStore();
    expect(nodePlatform({ assetDir, store: given }).keyValueStore()).toBe(given);
    const platform = nodePlatform({ assetDir });
    // `toBe` compares identity: what one caller stores must be there for the next.
    expect(platform.keyValueStore()).toBe(platform.keyValueStore());
    expect(platform.keyValueStore()).toBeInstanceOf(MemoryKeyValueStore);
  });

  it('has no camera and no session history, and refuses recognition with a clear message', async () => {
    const platform = nodePlatform({ assetDir });
    expect(await platform.camera().availableCameras()).toEqual([]);
    // A platform without `sessionHistory` and one whose method returns null both pass.
    expect(platform.sessionHistory?.() ?? null).toBeNull();
    // The call itself throws, not a promise, hence the wrapping function.
    expect(() => platform.createTextRecognizer()).toThrow('Text recognition is not available in Node');
    expect(() => platform.createFaceDetector('fast')).toThrow('Face detection is not available in Node');
  });
});
