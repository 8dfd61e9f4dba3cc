import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { isNative } from './native';

/**
 * One photo from the camera or the photo gallery, as bytes ready to upload.
 * A cancel is an answer (null), not an error; an error means the picker or
 * the file could not be read.
 */
export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  readonly source: ImageSource;
  /** Wider images are scaled down to this width, aspect ratio kept; there is no maximum height. */
  readonly maxWidth: number;
  /** JPEG quality from 0 to 100 for an image the picker re-encodes. */
  readonly quality: number;
}

export interface PickedImage {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType: string;
}

export function pickImage(options: PickImageOptions): Promise<PickedImage | null> {
  return isNative() ? pickNative(options) : pickWeb(options);
}

// --- the shells ----------------------------------------------------------------

/** Cancel codes of the plugin's newer calls; getPhoto itself rejects with a message only. */
const CANCEL_CODES: readonly string[] = ['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020'];

function isCancel(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && CANCEL_CODES.includes(code)) return true;
  // "User cancelled photos app" on both shells; "No image picked" when the gallery closes empty.
  return typeof message === 'string' && /cancel|no image picked/i.test(message);
}

async function pickNative({ source, maxWidth, quality }: PickImageOptions): Promise<PickedImage | null> {
  let photo;
  try {
    // getPhoto, not takePhoto/chooseFromGallery: only it limits the width
    // alone, while the newer calls need a target height as well.
    /* eslint-disable @typescript-eslint/no-deprecated */
    photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Base64,
      width: maxWidth,
      quality,
      direction: CameraDirection.Rear,
      correctOrientation: true,
      allowEditing: false,
      saveToGallery: false,
    });
    /* eslint-enable @typescript-eslint/no-deprecated */
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
  if (photo.base64String === undefined) throw new Error('the camera gave no image data');
  const format = photo.format !== '' ? photo.format : 'jpeg';
  return {
    bytes: fromBase64(photo.base64String),
    name: `photo_${Date.now()}.${format === 'jpeg' ? 'jpg' : format}`,
    mimeType: `image/${format}`,
  };
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// --- the browser -----------------------------------------------------------------

/** How long after the window regains focus a choice may still arrive before the picker counts as cancelled. */
const FOCUS_GRACE_MS = 1500;

async function pickWeb({ source, maxWidth, quality }: PickImageOptions): Promise<PickedImage | null> {
  const file = await chooseFile(source);
  if (file === null) return null;
  const scaled = await scaleDown(file, maxWidth, quality);
  if (scaled !== null) return scaled;
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    name: file.name,
    mimeType: file.type !== '' ? file.type : 'application/octet-stream',
  };
}

/**
 * Opens the browser's file chooser through a hidden input. Modern browsers
 * fire "cancel" when it closes empty; older web views do not, so a return of
 * focus to the window without a choice soon after counts as a cancel too.
 */
function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.dataset.imagePicker = source;
    // Phones open the rear camera for "capture"; desktop browsers have no
    // camera to open and ignore the attribute, so only touch devices get it.
    if (source === 'camera' && navigator.maxTouchPoints > 0) input.setAttribute('capture', 'environment');
    // Kept in the document and merely invisible: some web views open no
    // chooser for a detached or undisplayed input.
    Object.assign(input.style, { position: 'fixed', left: '-9999px', width: '1px', height: '1px', opacity: '0' });

    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(graceTimer);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => finish(null), FOCUS_GRACE_MS);
    };
    // Focus counts only once the chooser has taken it away.
    const onBlur = () => window.addEventListener('focus', onFocus);

    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    window.addEventListener('blur', onBlur, { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Re-encodes an image wider than `maxWidth` as a JPEG of that width. Answers
 * null when the image is narrow enough, or when the browser cannot decode it
 * (the original bytes are sent then, and the server judges them).
 */
async function scaleDown(file: File, maxWidth: number, quality: number): Promise<PickedImage | null> {
  if (typeof createImageBitmap !== 'function') return null;
  let bitmap: ImageBitmap;
  try {
    // The photo's own orientation is applied, so portrait shots stay upright.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    if (bitmap.width <= maxWidth) return null;
    const width = maxWidth;
    const height = Math.max(1, Math.round((bitmap.height * maxWidth) / bitmap.width));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
    if (blob === null) return null;
    return {
      bytes: new Uint8Array(await blob.arrayBuffer()),
      name: `${file.name.replace(/\.[^./]*$/, '') || 'photo'}.jpg`,
      mimeType: 'image/jpeg',
    };
  } finally {
    bitmap.close();
  }
}
