import { assetUrl } from '../design/views';

/** The pictures the app carries itself. */
export const BUILT_IN_ART = ['rose', 'gift_box', 'heart'] as const;

const SERVICE_ART = /^\/api\/gifts\/art\/[a-f0-9]{32}\.webp$/;

/**
 * Where a gift's picture comes from: one of the app's own assets, the service's gift-art path, or
 * nowhere (null: the placeholder). Nothing else is ever fetched, whatever a gift's "art" says.
 */
export function artSource(art: unknown): { kind: 'asset' | 'service'; path: string } | null {
  if (typeof art !== 'string') return null;
  if ((BUILT_IN_ART as readonly string[]).includes(art)) return { kind: 'asset', path: assetUrl(`gifts/${art}.webp`) };
  if (SERVICE_ART.test(art)) return { kind: 'service', path: art };
  return null;
}
