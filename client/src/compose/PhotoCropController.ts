/*
 * Holds the state of one crop session and redraws the page after changes. Loading decodes the
 * photo into a picture; gestures and buttons then replace the rectangle through the pure functions
 * of cropGeometry, measured against the turned frame. Finishing renders the current turn and
 * rectangle and passes the file to the close callback. The controller owns the decoded picture and
 * releases it on disposal.
 */
import { Controller } from '../core/Controller';
import { attempt } from '../design/dialogs';
import {
  type Corner,
  dragCorner,
  fitAspect,
  moveRect,
  type Rect,
  type Turns,
  turnedSize,
  turnRect,
  WHOLE,
} from './cropGeometry';
import { type DecodedPicture, decodePicture, renderCrop } from './cropRender';
import { cropTexts } from './texts';

export interface AspectChoice {
  label: string;
  ratio: number | null;
}

export const ASPECTS: readonly AspectChoice[] = [
  { label: cropTexts.free, ratio: null },
  { label: cropTexts.square, ratio: 1 },
  { label: cropTexts.landscape, ratio: 16 / 9 },
  { label: cropTexts.portrait, ratio: 0.8 },
];

export interface PhotoCropDeps {
  /** Closes the page; with the cropped picture when there is one. */
  close: (file?: File) => void;
  decode?: (blob: Blob) => Promise<DecodedPicture>;
  render?: (picture: DecodedPicture, turns: Turns, rect: Rect) => Promise<Blob>;
}

/** The crop screen's state: the decoded picture, the rectangle, its ratio and the turn. */
export class PhotoCropController extends Controller {
  picture: DecodedPicture | null = null;
  decodeFailed = false;
  rect: Rect = WHOLE;
  /**
   * Null means free: corners then move without a fixed shape.
   */
  ratio: number | null = null;
  turns: Turns = 0;
  saving = false;
  private readonly decode: (blob: Blob) => Promise<DecodedPicture>;
  private readonly render: (picture: DecodedPicture, turns: Turns, rect: Rect) => Promise<Blob>;

  constructor(
    private readonly source: Blob,
    private readonly deps: PhotoCropDeps,
  ) {
    super();
    this.decode = deps.decode ?? decodePicture;
    this.render = deps.render ?? renderCrop;
    // Reads the field at disposal, since no picture exists yet when this is registered.
    this.onDispose(() => this.picture?.release());
  }

  override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const picture = await this.decode(this.source);
      // Disposal may have run while decoding was under way, when there was nothing to release, so
      // a late picture is released here.
      if (!this.mounted) {
        picture.release();
        return;
      }
      this.picture = picture;
    } catch {
      if (this.mounted) this.decodeFailed = true;
    }
    this.redraw();
  }

  /** The turned picture's size in pixels; the rectangle's coordinates are relative to it. */
  get frame() {
    // Before loading, a 1 × 1 size keeps divisions by the frame finite.
    return turnedSize(this.picture?.size ?? { width: 1, height: 1 }, this.turns);
  }

  setAspect(ratio: number | null): void {
    if (this.saving) return;
    this.ratio = ratio;
    // Fits inside the current rectangle, so repeated choices can only shrink it: an 800 × 800
    // square becomes 800 × 450 at 16:9.
    if (ratio !== null) this.rect = fitAspect(this.rect, ratio, this.frame);
    this.redraw();
  }

  rotate(): void {
    if (this.saving) return;
    // The turn must change before fitAspect reads the frame, which swaps its sides. A 1200 × 675
    // crop turns into 675 × 1200 and is refitted to about 675 × 380.
    this.turns = ((this.turns + 1) % 4) as Turns;
    this.rect = turnRect(this.rect);
    if (this.ratio !== null) this.rect = fitAspect(this.rect, this.ratio, this.frame);
    this.redraw();
  }

  /**
   * The distances count from the gesture's start, and so does the rectangle passed in; using the
   * current one would add earlier movement again.
   */
  move(dx: number, dy: number, from: Rect): void {
    this.rect = moveRect(from, dx, dy);
    this.redraw();
  }

  drag(corner: Corner, point: { x: number; y: number }, from: Rect, min: { w: number; h: number }): void {
    this.rect = dragCorner(from, corner, point, this.ratio, this.frame, min);
    this.redraw();
  }

  async finish(): Promise<void> {
    const picture = this.picture;
    if (this.saving || !picture) return;
    this.saving = true;
    this.redraw();
    await attempt(this, async () => {
      const png = await this.render(picture, this.turns, this.rect);
      // The page may have gone during rendering, and an empty blob does not count as a result.
      if (this.mounted && png.size > 0) this.deps.close(new File([png], '', { type: 'image/png' }));
    });
    // Closing may already have unmounted the page, so mounted is checked again.
    if (this.mounted) {
      this.saving = false;
      this.redraw();
    }
  }
}
