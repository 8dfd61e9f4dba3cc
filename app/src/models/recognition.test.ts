import { describe, expect, it } from 'vitest';
import { parseJson } from './json';
import { candidateKey, decodeRecognitionList, displayName, scorePercent } from './recognition';

const decode = (body: string) => decodeRecognitionList(parseJson(body));

describe('RecognitionCandidate', () => {
  it.each([
    ['all keys', '{"name":"broccoli","score":0.9,"foodId":"broccoli","nameCn":"西兰花"}', { name: 'broccoli', score: 0.9, foodId: 'broccoli', nameCn: '西兰花' }],
    ['an integer score', '{"name":"芦笋","score":1}', { name: '芦笋', score: 1, foodId: null, nameCn: null }],
    ['missing keys', '{}', { name: '', score: 0, foodId: null, nameCn: null }],
    ['null for every key', '{"name":null,"score":null,"foodId":null,"nameCn":null}', { name: '', score: 0, foodId: null, nameCn: null }],
  ])('decodes %s', (_, body, expected) => {
    expect(decode(`[${body}]`)).toEqual([expected]);
  });

  it.each([
    ['a number as name', '[{"name":3}]', '"name": expected string'],
    ['a text as score', '[{"name":"芦笋","score":"0.8"}]', '"score": expected number'],
    ['a number as foodId', '[{"foodId":7}]', '"foodId": expected string'],
    ['a non-object element', '[{"name":"a"},"b"]', 'recognize[1]: expected object'],
    ['an object for the list', '{"results":[]}', 'recognize: expected array'],
  ])('fails the whole answer on %s', (_, body, message) => {
    expect(() => decode(body)).toThrow(message);
  });

  it('accepts an empty answer and keeps the order received', () => {
    expect(decode('[]')).toEqual([]);
    expect(decode('[{"name":"b"},{"name":"a"}]').map((c) => c.name)).toEqual(['b', 'a']);
  });

  it.each([
    ['a catalogue food with its Chinese name', { foodId: 'broccoli', nameCn: '西兰花' }, '西兰花', 'broccoli'],
    ['a catalogue food without a Chinese name', { foodId: 'broccoli', nameCn: null }, 'broccoli raw', 'broccoli'],
    ['a by-name item, Chinese name ignored', { foodId: null, nameCn: '芦笋' }, 'broccoli raw', 'name:broccoli raw'],
  ])('names and keys %s', (_, ids, shown, key) => {
    const candidate = { name: 'broccoli raw', score: 0.5, ...ids };
    expect([displayName(candidate), candidateKey(candidate)]).toEqual([shown, key]);
  });

  it.each([
    [0.874, 87],
    [0.125, 13],
    [0.145, 15],
    [0.005, 1],
    [0.004, 0],
    [0, 0],
    [1, 100],
  ])('shows a score of %s as %s%%', (score, percent) => {
    expect(scorePercent(score)).toBe(percent);
  });
});
