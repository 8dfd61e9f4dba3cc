import type { RecognitionCandidate } from '@nuvora/wire';
import type { Catalogue } from '../catalogue/catalogue.js';
import type { RecognitionConfig } from '../config.js';
import { prepareImage } from '../images/index.js';
import { createBaiduRecognizer } from './baidu.js';
import { FoodMatcher, matchCandidates } from './match.js';
import { createOpenAiRecognizer } from './openai.js';
import { noneRecognizer, type Recognizer } from './recognizer.js';

/**
 * How a photo is prepared for a provider: they read small photos as well as
 * large ones (the app already sends 1280 px wide at most), and colour accuracy
 * does not change what a food is.
 */
export const PHOTO_OPTIONS = { maxSide: 1280, quality: 85, ignoreColourProfile: true } as const;

export function createRecognizer(config: RecognitionConfig): Recognizer {
  switch (config.driver) {
    case 'none':
      return noneRecognizer;
    case 'baidu':
      return createBaiduRecognizer({ ...config.baidu, timeoutMs: config.timeoutMs });
    case 'openai':
      return createOpenAiRecognizer({ ...config.openai, timeoutMs: config.timeoutMs });
  }
}

export interface RecognitionService {
  /** False for the `none` driver, so a route can refuse before reading the upload. */
  readonly available: boolean;
  /** The photo as uploaded, in any supported format; it is never stored and never leaves this call but as the cleaned JPEG. */
  recognize(photo: Buffer): Promise<RecognitionCandidate[]>;
}

export function createRecognitionService(config: RecognitionConfig, catalogue: Catalogue, recognizer = createRecognizer(config)): RecognitionService {
  const matcher = new FoodMatcher(catalogue.foods);
  return {
    available: config.driver !== 'none',
    async recognize(photo) {
      // Re-encoding drops the EXIF block, GPS position included, before anything is sent out.
      const jpeg = await prepareImage(photo, PHOTO_OPTIONS);
      return matchCandidates(await recognizer.recognize(jpeg.bytes), matcher);
    },
  };
}
