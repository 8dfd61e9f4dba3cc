import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickImage } from './imagePicker';
import { isNative } from './native';

/** The plugin's getPhoto, as the shells answer it. */
const getPhoto = vi.hoisted(() => vi.fn<(options: Record<string, unknown>) => Promise<unknown>>());

vi.mock('./native', () => ({ isNative: vi.fn(() => false) }));
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: { getPhoto },
}));

describe('in the shells', () => {
  beforeEach(() => vi.mocked(isNative).mockReturnValue(true));
  afterEach(() => {
    vi.mocked(isNative).mockReturnValue(false);
    getPhoto.mockReset();
  });

  it('asks the camera plugin for a base64 photo at the width and quality, rear camera, upright', async () => {
    getPhoto.mockResolvedValue({ base64String: btoa('\xff\xd8\xff\x00'), format: 'jpeg', saved: false });
    const picked = await pickImage({ source: 'camera', maxWidth: 1280, quality: 70 });
    expect(getPhoto.mock.calls[0]?.[0]).toMatchObject({
      source: 'CAMERA',
      resultType: 'base64',
      width: 1280,
      quality: 70,
      direction: 'REAR',
      correctOrientation: true,
    });
    expect(getPhoto.mock.calls[0]?.[0]).not.toHaveProperty('height');
    expect(picked?.bytes).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0x00]));
    expect(picked?.name).toMatch(/^photo_\d+\.jpg$/);
    expect(picked?.mimeType).toBe('image/jpeg');
  });

  it('picks from the photo library for the gallery source', async () => {
    getPhoto.mockResolvedValue({ base64String: 'AA==', format: 'png', saved: false });
    const picked = await pickImage({ source: 'gallery', maxWidth: 512, quality: 85 });
    expect(getPhoto.mock.calls[0]?.[0]).toMatchObject({ source: 'PHOTOS', width: 512, quality: 85 });
    expect([picked?.name.endsWith('.png'), picked?.mimeType]).toEqual([true, 'image/png']);
  });

  it.each([
    { error: new Error('User cancelled photos app'), cancel: true },
    { error: Object.assign(new Error('cancelled'), { code: 'OS-PLUG-CAMR-0006' }), cancel: true },
    { error: new Error('No image picked'), cancel: true },
    { error: Object.assign(new Error('denied'), { code: 'OS-PLUG-CAMR-0003' }), cancel: false },
    { error: new Error('Unable to process image'), cancel: false },
  ])('"$error.message" is a cancel: $cancel', async ({ error, cancel }) => {
    getPhoto.mockRejectedValue(error);
    const picking = pickImage({ source: 'camera', maxWidth: 1280, quality: 70 });
    if (cancel) await expect(picking).resolves.toBeNull();
    else await expect(picking).rejects.toBe(error);
  });
});

describe('in a browser', () => {
  const chooser = () => document.querySelector<HTMLInputElement>('input[type=file]');

  function choose(file: File) {
    const input = chooser();
    if (!input) throw new Error('no file input');
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  }

  afterEach(() => {
    vi.useRealTimers();
    Object.defineProperty(navigator, 'maxTouchPoints', { value: 0, configurable: true });
  });

  it.each([
    { source: 'camera' as const, touch: 5, capture: 'environment' },
    { source: 'camera' as const, touch: 0, capture: null },
    { source: 'gallery' as const, touch: 5, capture: null },
  ])('opens an image chooser for the $source (touch points $touch, capture $capture)', async ({ source, touch, capture }) => {
    Object.defineProperty(navigator, 'maxTouchPoints', { value: touch, configurable: true });
    const picking = pickImage({ source, maxWidth: 1280, quality: 70 });
    const input = chooser();
    expect([input?.accept, input?.getAttribute('capture') ?? null]).toEqual(['image/*', capture]);
    choose(new File([new Uint8Array([1, 2, 3])], '午饭.jpg', { type: 'image/jpeg' }));
    const picked = await picking;
    // jsdom decodes no images, so the file comes back as chosen.
    expect(picked).toEqual({ bytes: new Uint8Array([1, 2, 3]), name: '午饭.jpg', mimeType: 'image/jpeg' });
    expect(chooser()).toBeNull();
  });

  it('answers null when the chooser is cancelled', async () => {
    const picking = pickImage({ source: 'gallery', maxWidth: 1280, quality: 70 });
    chooser()?.dispatchEvent(new Event('cancel'));
    await expect(picking).resolves.toBeNull();
    expect(chooser()).toBeNull();
  });

  it('without a cancel event, counts a return of focus with no choice as a cancel, but not too soon', async () => {
    vi.useFakeTimers();
    let outcome: unknown = 'pending';
    void pickImage({ source: 'gallery', maxWidth: 1280, quality: 70 }).then((p) => (outcome = p));
    // Focus before the chooser took it away means nothing.
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(outcome).toBe('pending');

    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(600);
    expect(outcome).toBeNull();
  });

  it('takes a choice that arrives just after focus returns', async () => {
    vi.useFakeTimers();
    const picking = pickImage({ source: 'gallery', maxWidth: 1280, quality: 70 });
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(300);
    choose(new File(['x'], 'a.png', { type: 'image/png' }));
    await vi.advanceTimersByTimeAsync(2000);
    await expect(picking).resolves.toMatchObject({ name: 'a.png', mimeType: 'image/png' });
  });
});
