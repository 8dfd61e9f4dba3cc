import { parse } from 'lossless-json';

/**
 * A JSON number as it was written on the wire. Plain `JSON.parse` turns 2 and
 * 2.0 into the same value, but our records must refuse a fraction (or an
 * exponent) where an integer is required, so numbers keep their source text.
 */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** True when the source is an integer literal: no fraction, no exponent. */
  get isInteger(): boolean {
    return /^-?\d+$/.test(this.text);
  }

  get value(): number {
    return Number(this.text);
  }

  toJSON(): number {
    return this.value;
  }
}

export type Json = null | boolean | string | JsonNumber | readonly Json[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: Json | undefined;
}

/**
 * Parses JSON text; fails with a SyntaxError on anything that is not JSON (an
 * empty text included) and on nesting too deep for the parser, which recurses
 * per level: no answer of ours nests more than a few levels, so such a text is
 * as broken as one that does not parse.
 */
export function parseJson(text: string): Json {
  try {
    return parse(text, null, (source) => new JsonNumber(source)) as Json;
  } catch (error) {
    if (error instanceof RangeError) throw new SyntaxError('JSON nested too deeply to read');
    throw error;
  }
}

export function isJsonObject(value: Json | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}
