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
 * The folders of the service, lowest first. Where a lower layer must cause something above it
 * (sessions closed, an account made or deleted) it raises a hook of `core/hooks.ts`, which `app`
 * wires at start; registries (migrations, the account-data list, plugins) are filled by `app`.
 * `testing` (route cases, fixtures, the in-process service) sits on top and only tests import it.
 */
const SERVICE: Layering = {
  layers: [
    ['platform'],
    ['core'],
    ['media', 'push', 'sms', 'notifications', 'uploads'],
    [
      'auth',
      'users',
      'posts',
      'comments',
      'feed',
      'search',
      'conversations',
      'gifts',
      'reports',
      'performance',
      'admin',
    ],
    ['app'],
    ['testing'],
  ],
  root: 'app',
  testing: 'testing',
};

const SRC = dirname(fileURLToPath(import.meta.url));

describe('service folders', () => {
  const imports = folderImports(SRC);

  it('import only folders of their own or a lower layer', () => {
    expect(layerBreaches(imports, SERVICE)).toEqual([]);
  });

  it('form no cycle', () => {
    expect(folderCycles(imports, SERVICE)).toEqual([]);
  });

  it('hold no files that import each other, directly or around a circle', () => {
    expect(folderCycles(fileImports(SRC))).toEqual([]);
  });

  it('are all placed in a layer', () => {
    expect(foldersWithoutLayer(SRC, SERVICE)).toEqual([]);
  });
});
