// Addresses of images in the object-storage bucket from the relative paths the cloud service returns.
import { settings } from './env';

const THUMBNAIL = '?x-oss-process=image/resize,w_100/quality,q_80';

function base(): string {
  const b = settings.ossBase;
  return b.endsWith('/') ? b : `${b}/`;
}

export class Images {
  static networkImageFor(path: string | null | undefined): string {
    return path ? base() + path : '';
  }

  /** A 100-pixel-wide, quality-80 copy made by the bucket itself (service-shop list). */
  static thumbnailOssImageFor(path: string | null | undefined): string {
    return path ? base() + path + THUMBNAIL : '';
  }
}
