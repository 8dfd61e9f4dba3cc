/** Everything an upload route needs: read the one image part, check what it is, and make a clean JPEG of it. */
export { readSingleImagePart, IMAGE_FIELD, type ReadImageOptions } from './upload.js';
export { sniffImageType, type ImageType } from './sniff.js';
export { prepareImage, DEFAULT_MAX_PIXELS, type PrepareImageOptions, type PreparedImage } from './prepare.js';
