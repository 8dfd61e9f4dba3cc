import { Type, type Static } from 'typebox';

/** Most candidates one recognition answers with, best first. */
export const MAX_RECOGNITION_CANDIDATES = 8;

/**
 * One item recognised in a photo. "foodId" and "nameCn" are present together
 * when the item matched a catalogue food and both absent otherwise; the app then
 * logs the item by its "name".
 */
export const RecognitionCandidate = Type.Object({
  /** The name the recognition produced, in Chinese. */
  name: Type.String(),
  /** Confidence from 0 to 1. */
  score: Type.Number({ minimum: 0, maximum: 1 }),
  foodId: Type.Optional(Type.String()),
  nameCn: Type.Optional(Type.String()),
});
export type RecognitionCandidate = Static<typeof RecognitionCandidate>;

/** Answer of POST /api/recognize; an empty list means nothing was recognised. */
export const RecognitionResponse = Type.Array(RecognitionCandidate, { maxItems: MAX_RECOGNITION_CANDIDATES });
export type RecognitionResponse = Static<typeof RecognitionResponse>;
