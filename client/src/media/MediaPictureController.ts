import { hasStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { type JsonObject, text } from '../core/json';
import { mediaConnection } from './MediaConnection';
import { afterFrame, isAbort, type Picture, type PictureLoader, pictureLoader, type Transfer } from './pictureLoader';
import { chooseVariant, decodeWidth, previewUrl, safeVariants } from './variants';

export { afterFrame };

export type LayerName = 'preview' | 'full';

/** One of the two stacked pictures: what it should show and what it shows now. */
export interface Layer {
  url: string | null;
  decode: number | undefined;
  picture: Picture | null;
  /** The picture came from the memory cache without a download. */
  fromCache: boolean;
  /** Its first frame is on screen. */
  shown: boolean;
  token: number;
  abort: AbortController | null;
  release: (() => void) | null;
}

function emptyLayer(): Layer {
  return {
    url: null,
    decode: undefined,
    picture: null,
    fromCache: false,
    shown: false,
    token: 0,
    abort: null,
    release: null,
  };
}

export interface MediaPictureDeps {
  loader?: PictureLoader;
  dpr?: () => number;
  dataSaver?: () => boolean;
}

/**
 * A picture from the service shown preview first: the thumbnail (or smallest variant) loads at
 * once and, once it has settled, its transfer (bytes over the time from their first to their last
 * byte, so that the round trip and the queue before it do not count) feeds the bandwidth estimate,
 * which decides which larger variant, if any, to lay over it.
 */
export class MediaPictureController extends Controller {
  media: JsonObject = {};
  preview: string | null = null;
  fullUrl: string | null = null;
  readied = false;
  bytesLoaded = 0;
  /** The preview's download, once it has arrived over the network. */
  transfer: Transfer | null = null;
  layoutWidth: number | null = null;
  boxHeight = 0;
  readonly layers: Record<LayerName, Layer> = { preview: emptyLayer(), full: emptyLayer() };
  onReady: (() => void) | undefined;
  /** Counts settlings; a choice scheduled for an earlier picture is dropped. */
  private settling = 0;
  private readonly loader: PictureLoader;
  private readonly dpr: () => number;
  private readonly dataSaver: () => boolean;

  constructor(media: JsonObject, onReady?: () => void, deps: MediaPictureDeps = {}) {
    super();
    this.loader = deps.loader ?? pictureLoader();
    this.dpr = deps.dpr ?? (() => (typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1));
    this.dataSaver = deps.dataSaver ?? (() => (hasStore() ? store().dataSaver : false));
    this.onReady = onReady;
    this.media = media;
    this.preview = previewUrl(media);
    this.onDispose(this.loader.onClear(() => this.reloadAfterClear()));
    this.onDispose(() => {
      this.drop('preview');
      this.drop('full');
    });
  }

  /** The view hands its input over on every render; only a new picture restarts the settling. */
  setMedia(media: JsonObject): void {
    if (media === this.media) return;
    const old = this.media;
    this.media = media;
    if (text(old.url) === text(media.url) && text(old.thumbnail) === text(media.thumbnail)) return;
    this.preview = previewUrl(media);
    this.settling++;
    this.readied = false;
    this.fullUrl = null;
    this.bytesLoaded = 0;
    this.transfer = null;
    this.drop('full');
    if (this.preview === null) this.drop('preview');
    this.redraw();
    if (this.layoutWidth !== null) this.layout(this.layoutWidth, this.boxHeight);
  }

  /** The box's size in CSS pixels, from the view's measurement; zero sizes (hidden) are ignored. */
  layout(width: number, height: number): void {
    if (!this.mounted || !(width > 0)) return;
    this.layoutWidth = width;
    this.boxHeight = height;
    if (this.preview === null) {
      if (!this.readied) this.ready(true);
      return;
    }
    this.want('preview', this.preview);
    if (this.fullUrl !== null) this.want('full', this.fullUrl);
  }

  private aspect(): number | null {
    const w = this.media.width;
    const h = this.media.height;
    return typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0 ? w / h : null;
  }

  /** The file's own width when the media item says it, so decoding can skip a step. */
  private naturalWidth(url: string): number | undefined {
    const variant = safeVariants(this.media.variants).find((v) => v.url === url);
    const w = variant ? variant.width : url === this.media.url ? this.media.width : undefined;
    return typeof w === 'number' && w > 0 ? w : undefined;
  }

  private want(name: LayerName, url: string): void {
    const decode = decodeWidth(this.layoutWidth, this.dpr(), { height: this.boxHeight, aspect: this.aspect() });
    const layer = this.layers[name];
    // A narrower box keeps the sharper picture it has; only a new file or a clearly wider box reloads.
    const wider = decode !== undefined && layer.decode !== undefined && decode > layer.decode * 1.15;
    if (layer.url === url && !wider) return;
    this.fetchLayer(name, url, decode);
  }

  private fetchLayer(name: LayerName, url: string, decode: number | undefined): void {
    const layer = this.layers[name];
    layer.abort?.abort();
    layer.url = url;
    layer.decode = decode;
    const token = ++layer.token;
    const hit = this.loader.cached(url, decode);
    if (hit) {
      this.show(name, hit, true);
      return;
    }
    const abort = new AbortController();
    layer.abort = abort;
    const preview = name === 'preview';
    const onProgress = preview
      ? (bytes: number) => {
          if (layer.token === token) this.bytesLoaded = bytes;
        }
      : undefined;
    const onTransfer = preview
      ? (transfer: Transfer) => {
          if (layer.token === token) this.transfer = transfer;
        }
      : undefined;
    this.loader
      .load(url, {
        decodeWidth: decode,
        naturalWidth: this.naturalWidth(url),
        onProgress,
        onTransfer,
        signal: abort.signal,
      })
      .then(
        (picture) => {
          if (!this.mounted || layer.token !== token) return;
          layer.abort = null;
          this.show(name, picture, false);
        },
        (error) => {
          if (!this.mounted || layer.token !== token || isAbort(error)) return;
          layer.abort = null;
          this.failed(name);
        },
      );
  }

  private show(name: LayerName, picture: Picture, fromCache: boolean): void {
    const layer = this.layers[name];
    const release = picture.hold();
    layer.release?.();
    layer.release = release;
    layer.picture = picture;
    layer.fromCache = fromCache;
    layer.shown = false;
    this.redraw();
  }

  private failed(name: LayerName): void {
    const layer = this.layers[name];
    layer.release?.();
    layer.release = null;
    layer.picture = null;
    layer.shown = false;
    this.redraw();
    if (name === 'preview') this.ready(true);
  }

  /** The view drew the layer's first frame. */
  frameShown(name: LayerName, picture: Picture): void {
    const layer = this.layers[name];
    if (!this.mounted || layer.picture !== picture || layer.shown) return;
    layer.shown = true;
    if (name === 'full') this.redraw();
    else this.ready(layer.fromCache);
  }

  /** The view could not draw the layer (a broken file behind an object URL). */
  frameFailed(name: LayerName, picture: Picture): void {
    if (this.layers[name].picture === picture) this.failed(name);
  }

  /** Settles the preview: one bandwidth sample, then, after this frame, the choice of a larger variant. */
  ready(skipSample: boolean): void {
    if (this.readied) return;
    this.readied = true;
    if (!skipSample && this.transfer !== null) mediaConnection().observe(this.transfer.bytes, this.transfer.ms);
    const settling = this.settling;
    afterFrame(() => {
      if (!this.mounted || settling !== this.settling) return;
      this.onReady?.();
      const url = chooseVariant({
        variants: this.media.variants,
        estimate: mediaConnection().estimate,
        dataSaver: this.dataSaver(),
        layoutWidth: this.layoutWidth,
        dpr: this.dpr(),
        previewUrl: this.preview,
      });
      if (url === null) return;
      this.fullUrl = url;
      this.want('full', url);
      this.redraw();
    });
  }

  private drop(name: LayerName): void {
    const layer = this.layers[name];
    layer.abort?.abort();
    layer.release?.();
    this.layers[name] = { ...emptyLayer(), token: layer.token + 1 };
  }

  /** Sign-out emptied the cache: blank what is shown and load again with the new headers. */
  private reloadAfterClear(): void {
    if (!this.mounted) return;
    this.drop('preview');
    this.drop('full');
    this.redraw();
    if (this.layoutWidth !== null && this.preview !== null) {
      this.want('preview', this.preview);
      if (this.fullUrl !== null) this.want('full', this.fullUrl);
    }
  }
}
