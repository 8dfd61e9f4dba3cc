import type { RecognitionCandidate } from '@nuvora/wire';
import type { Catalogue } from '../catalogue/catalogue.js';
import type { RecognitionConfig } from '../config.js';
import { prepareImage } from '../images/index.js';
import { createBaiduRecognizer } from './baidu.js';
import { FoodMatcher, matchCandidates } from './match.js';
import { createOpenAiRecognizer } from './openai.js';
import { noneRecognizer, type Recognizer } from './recognizer.js';

/** Providers read small photos as well as large ones; the app already sends 1280 px wide at most. */
const PHOTO_MAX_SIDE = 1280;
const PHOTO_QUALITY = 85;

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
      const jpeg = await prepareImage(photo, { maxSide: PHOTO_MAX_SIDE, quality: PHOTO_QUALITY });
      return matchCandidates(await recognizer.recognize(jpeg.bytes), matcher);
    },
  };
}
