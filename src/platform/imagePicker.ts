import { Camera, MediaTypeSelection } from '@capacitor/camera';

// Picking photos from the gallery and shrinking them before they leave the phone.

export interface PickedPhoto {
  /** Stable for one picture of the gallery: picking the same picture twice gives the same id. */
  id: string;
  /** An address the web view can load (thumbnail and file). */
  webPath: string;
  format: string;
}

export interface CompressOptions {
  /** JPEG quality, 0–100. */
  quality: number;
  /** Factor applied to width and height. */
  scale: number;
}

/** Side of the square thumbnail a photo cell shows. */
export const THUMBNAIL_SIZE = 200;

export interface ImagePicker {
  /** Up to `limit` pictures in the order picked; null when the picker closed without a choice. */
  pick(limit: number): Promise<PickedPhoto[] | null>;
  /** The picture re-encoded as JPEG; fails when it cannot be read or decoded. */
  compress(photo: PickedPhoto, options: CompressOptions): Promise<Blob>;
  /**
   * A THUMBNAIL_SIZE square JPEG of the picture's centre, so a cell never holds a full-size picture;
   * fails when it cannot be read or decoded.
   */
  thumbnail(photo: PickedPhoto): Promise<Blob>;
}

function isCancel(err: unknown): boolean {
  const msg = err instanceof Error ? err.message : String(err);
  return /cancel/i.test(msg);
}

async function loadImage(src: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.decoding = 'async';
  img.src = src;
  await img.decode();
  return img;
}

export class CapacitorImagePicker implements ImagePicker {
  async pick(limit: number): Promise<PickedPhoto[] | null> {
    if (limit <= 0) return null;
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: true,
        limit,
        quality: 100,
        webUseInput: true,
      });
      // The plugin may ignore the limit on some platforms: the form never takes more.
      const picked = results
        .filter((r) => typeof r.webPath === 'string' && r.webPath !== '')
        .slice(0, limit)
        .map((r) => ({ id: r.uri ?? r.webPath!, webPath: r.webPath!, format: 'jpeg' }));
      return picked.length > 0 ? picked : null;
    } catch (err) {
      if (isCancel(err)) return null;
      throw err;
    }
  }

  async compress(photo: PickedPhoto, { quality, scale }: CompressOptions): Promise<Blob> {
    const img = await loadImage(photo.webPath);
    const width = Math.max(1, Math.round(img.naturalWidth * scale));
    const height = Math.max(1, Math.round(img.naturalHeight * scale));
    return drawJpeg(img, { x: 0, y: 0, w: img.naturalWidth, h: img.naturalHeight }, width, height, quality);
  }

  async thumbnail(photo: PickedPhoto): Promise<Blob> {
    const img = await loadImage(photo.webPath);
    const side = Math.min(img.naturalWidth, img.naturalHeight);
    const from = { x: (img.naturalWidth - side) / 2, y: (img.naturalHeight - side) / 2, w: side, h: side };
    return drawJpeg(img, from, THUMBNAIL_SIZE, THUMBNAIL_SIZE, 80);
  }
}

/** The `from` part of the picture drawn at width × height and encoded as JPEG at `quality` (0–100). */
function drawJpeg(img: HTMLImageElement, from: { x: number; y: number; w: number; h: number }, width: number, height: number, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('no canvas to draw the picture'));
  // JPEG has no transparency: a transparent picture turns white, not black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(img, from.x, from.y, from.w, from.h, 0, 0, width, height);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('picture could not be encoded'))), 'image/jpeg', quality / 100),
  );
}

/** Scripted picks for tests and the simulator; records what was asked. */
export class FakeImagePicker implements ImagePicker {
  readonly limits: number[] = [];
  readonly compressed: { photo: PickedPhoto; options: CompressOptions }[] = [];
  readonly thumbnails: PickedPhoto[] = [];
  /** The answers of the next picks, in order; an exhausted list answers null (dismissed). */
  picks: (PickedPhoto[] | null)[] = [];
  /** Ids whose compression fails. */
  unreadable = new Set<string>();

  async pick(limit: number): Promise<PickedPhoto[] | null> {
    this.limits.push(limit);
    const next = this.picks.shift() ?? null;
    return next ? next.slice(0, limit) : null;
  }

  async compress(photo: PickedPhoto, options: CompressOptions): Promise<Blob> {
    this.compressed.push({ photo, options });
    if (this.unreadable.has(photo.id)) throw new Error(`cannot read ${photo.id}`);
    return new Blob([`jpeg:${photo.id}`], { type: 'image/jpeg' });
  }

  async thumbnail(photo: PickedPhoto): Promise<Blob> {
    this.thumbnails.push(photo);
    if (this.unreadable.has(photo.id)) throw new Error(`cannot read ${photo.id}`);
    return new Blob([`thumb:${photo.id}`], { type: 'image/jpeg' });
  }
}

let current: ImagePicker | null = null;

export function imagePicker(): ImagePicker {
  if (!current) current = new CapacitorImagePicker();
  return current;
}

export function setImagePicker(next: ImagePicker | null): void {
  current = next;
}
