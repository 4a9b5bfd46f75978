import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  fileImports,
  folderCycles,
  folderImports,
  foldersWithoutLayer,
  type Layering,
  layerBreaches,
} from '@zelnora/common/layers';
import { describe, expect, it } from 'vitest';

/**
 * The folders of the client, lowest first. The feature folders share one layer; a feature opens
 * another's screens only through the links registry, which `app` fills. `testing` (test support,
 * which starts a real service) sits on top and only tests import it.
 */
const CLIENT: Layering = {
  layers: [
    ['platform'],
    ['core'],
    ['design'],
    ['media'],
    ['feed', 'compose', 'people', 'account', 'reels', 'discover', 'inbox', 'gifts', 'admin', 'telemetry', 'connection'],
    ['app'],
    ['testing'],
  ],
  root: 'app',
  testing: 'testing',
};

const SRC = dirname(fileURLToPath(import.meta.url));

describe('client folders', () => {
  const imports = folderImports(SRC);

  it('import only folders of their own or a lower layer', () => {
    expect(layerBreaches(imports, CLIENT)).toEqual([]);
  });

  it('form no cycle', () => {
    expect(folderCycles(imports, CLIENT)).toEqual([]);
  });

  it('hold no files that import each other, directly or around a circle', () => {
    // A lazily loaded module that imported its loader back would tie the two into one chunk.
    expect(folderCycles(fileImports(SRC))).toEqual([]);
  });

  it('are all placed in a layer', () => {
    expect(foldersWithoutLayer(SRC, CLIENT)).toEqual([]);
  });
});
