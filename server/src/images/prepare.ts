import sharp from 'sharp';
import { ApiError } from '../errors.js';
import { sniffImageType } from './sniff.js';

export interface PrepareImageOptions {
  /** Longest side of the result in pixels; smaller images keep their size. */
  maxSide: number;
  /** JPEG quality of the result, 1–100. */
  quality: number;
  /** Largest width × height accepted before decoding; 50 megapixels unless given. */
  maxPixels?: number;
  /**
   * Read the pixels as sRGB whatever colour profile the file embeds. Converting
   * a 12-megapixel photo's profile costs about a third of the whole time; the
   * price is slightly duller wide-gamut (Display P3) colours, which matters for
   * pictures people look at but not for recognition.
   */
  ignoreColourProfile?: boolean;
}

export interface PreparedImage {
  bytes: Buffer;
  contentType: 'image/jpeg';
}

export const DEFAULT_MAX_PIXELS = 50_000_000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Turns an uploaded photo into a small, clean JPEG: upright by its EXIF
 * orientation, no longer than maxSide on either side, and with no metadata at
 * all (no EXIF, GPS position, ICC profile or camera serial leaves this
 * function; the pixels are converted to sRGB). Sharp
 * checks the pixel count from the header before decoding, so a small file
 * that claims a huge canvas is refused without allocating it.
 */
export async function prepareImage(bytes: Buffer, opts: PrepareImageOptions): Promise<PreparedImage> {
  const type = sniffImageType(bytes);
  if (type === null) throw new ApiError(415, 'unsupported_image_type', 'The file is not a JPEG, PNG, WebP or HEIC image');
  try {
    const out = await sharp(bytes, {
      limitInputPixels: opts.maxPixels ?? DEFAULT_MAX_PIXELS,
      failOn: 'error',
      sequentialRead: true,
      // A multi-page file (animated WebP, HEIC burst) is read for its first frame only.
      pages: 1,
      ignoreIcc: opts.ignoreColourProfile ?? false,
    })
      .rotate()
      .resize({ width: opts.maxSide, height: opts.maxSide, fit: 'inside', withoutEnlargement: true })
      // JPEG has no alpha; transparent pixels would otherwise turn black.
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: opts.quality })
      .toBuffer();
    return { bytes: out, contentType: 'image/jpeg' };
  } catch (error) {
    const message = messageOf(error);
    if (/pixel limit/i.test(message)) {
      throw new ApiError(413, 'image_too_large_pixels', `The image has more than ${opts.maxPixels ?? DEFAULT_MAX_PIXELS} pixels`);
    }
    // The prebuilt libvips reads HEIF only with AV1 coding; iPhone photos are HEVC-coded.
    if (type === 'heic') {
      throw new ApiError(415, 'unsupported_image_type', 'This HEIC image cannot be read; send it as JPEG');
    }
    throw new ApiError(422, 'image_corrupt', `The ${type.toUpperCase()} image could not be decoded`);
  }
}
