import type { FastifyRequest } from 'fastify';
import { ApiError } from '../errors.js';

/** The one form field an image upload carries; the app's multipart body holds this part and nothing else. */
export const IMAGE_FIELD = 'image';

export interface ReadImageOptions {
  /** Largest file accepted, in bytes; a bigger one is answered 413 without being read to its end. */
  maxBytes: number;
}

function fastifyCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const { code } = error;
  return typeof code === 'string' ? code : undefined;
}

/** Turns the multipart plugin's and busboy's failures into the API's own answers. */
function translate(error: unknown, maxBytes: number): unknown {
  if (error instanceof ApiError) return error;
  switch (fastifyCode(error)) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(413, 'image_too_large', `The image is larger than ${maxBytes} bytes`);
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
      return new ApiError(400, 'unexpected_part', `The form must hold only one file part named "${IMAGE_FIELD}"`);
    default:
      // Busboy's own errors (a missing boundary, a part cut short) are the client's malformed body.
      if (error instanceof Error) return new ApiError(400, 'multipart_invalid', 'The multipart body could not be read');
      return error;
  }
}

/**
 * Reads a multipart/form-data body that holds exactly one file part named
 * "image" and returns its bytes. Any other field or file, or a second image,
 * is refused rather than ignored so a client bug shows up at once. The limits
 * given to the parser stop an oversized or many-part body early instead of
 * buffering it.
 */
export async function readSingleImagePart(request: FastifyRequest, opts: ReadImageOptions): Promise<Buffer> {
  if (!request.isMultipart()) {
    throw new ApiError(415, 'multipart_required', `Send the image as multipart/form-data with one file part named "${IMAGE_FIELD}"`);
  }
  let image: Buffer | undefined;
  try {
    // One more part and file than allowed, so an extra one reaches the check below and gets its clear answer.
    const parts = request.parts({
      limits: { fileSize: opts.maxBytes, files: 2, fields: 1, parts: 2, fieldSize: 1024, fieldNameSize: 100, headerPairs: 20 },
    });
    for await (const part of parts) {
      if (part.type !== 'file' || part.fieldname !== IMAGE_FIELD || image !== undefined) {
        const what = part.type === 'file' ? `file "${part.fieldname}"` : `field "${part.fieldname}"`;
        throw new ApiError(400, 'unexpected_part', `Unexpected ${what}; the form must hold only one file part named "${IMAGE_FIELD}"`);
      }
      image = await part.toBuffer();
    }
  } catch (error) {
    throw translate(error, opts.maxBytes);
  }
  if (image === undefined) throw new ApiError(400, 'image_missing', `The form has no file part named "${IMAGE_FIELD}"`);
  if (image.length === 0) throw new ApiError(400, 'image_missing', 'The image part is empty');
  return image;
}
