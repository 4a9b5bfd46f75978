import type { Config } from '../config.js';
import { LocalStore } from './local.js';
import type { ObjectStore } from './store.js';

/**
 * The media store the settings choose: the media folder, or the bucket of `MEDIA_STORE=s3` (whose
 * client is loaded only then: a service on its folder never loads it).
 */
export async function openObjectStore(
  config: Pick<Config, 'mediaStore' | 'mediaDir' | 's3' | 'mediaTempDir'>,
): Promise<ObjectStore> {
  if (config.mediaStore === 'local') return new LocalStore(config.mediaDir);
  const { S3Store } = await import('./s3.js');
  return new S3Store({ ...config.s3, tempDir: config.mediaTempDir });
}
