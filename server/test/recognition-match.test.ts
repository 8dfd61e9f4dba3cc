import { describe, expect, it } from 'vitest';
import { Catalogue } from '../src/catalogue/catalogue.js';
import { FoodMatcher, matchCandidates, type MatchableFood } from '../src/recognition/index.js';

describe('matching a recognised name to the catalogue', () => {
  const matcher = new FoodMatcher(Catalogue.load().foods);

  it.each([
    // Exact names, aliases and English names.
    ['西兰花', 'broccoli'],
    ['西红柿', 'tomato'],
    ['猕猴桃', 'kiwifruit'],
    ['Broccoli', 'broccoli'],
    // A dish that holds a food's name: the longest name wins, then the one nearer the end.
    ['清炒西兰花', 'broccoli'],
    ['三文鱼刺身', 'salmon'],
    ['西红柿炒鸡蛋', 'tomato'],
    ['香菇青菜', 'bok-choy'],
    // One-character names count only where Chinese puts a dish's main ingredient, at the end.
    ['白灼虾', 'shrimp'],
    ['虾饺', null],
    ['葱爆羊肉', null],
    // Same sound, other characters.
    ['蓝梅', 'blueberry'],
    ['清炒西篮花', 'broccoli'],
    // Two syllables heard inside a longer name are chance: 红烧肉 holds hong shao, like 红苕 (sweet potato).
    ['红烧肉', null],
    // A short name inside a longer food name is not that food.
    ['橄榄', null],
    ['炒饭', null],
  ])('%s → %s', (name, id) => {
    expect(matcher.match(name)?.id ?? null).toBe(id);
  });
});

describe('matchCandidates', () => {
  const foods: MatchableFood[] = [
    { id: 'broccoli', nameCn: '西兰花', nameEn: 'Broccoli', aliases: ['西蓝花'] },
    { id: 'salmon', nameCn: '三文鱼', nameEn: 'Salmon', aliases: ['鲑鱼'] },
  ];
  const matcher = new FoodMatcher(foods);

  it('fills foodId and nameCn for a match and leaves both out for a by-name candidate', () => {
    expect(matchCandidates([{ name: '西蓝花', score: 0.9 }, { name: '芦笋', score: 0.874 }], matcher)).toEqual([
      { name: '西蓝花', score: 0.9, foodId: 'broccoli', nameCn: '西兰花' },
      { name: '芦笋', score: 0.874 },
    ]);
  });

  it('lists a food once with its best score, whichever name found it', () => {
    const result = matchCandidates(
      [
        { name: '清炒西兰花', score: 0.4 },
        { name: '芦笋', score: 0.3 },
        { name: '西蓝花', score: 0.8 },
        { name: ' 芦笋 ', score: 0.6 },
        { name: '西兰花', score: 0.5 },
      ],
      matcher,
    );
    expect(result).toEqual([
      { name: '西蓝花', score: 0.8, foodId: 'broccoli', nameCn: '西兰花' },
      { name: '芦笋', score: 0.6 },
    ]);
  });

  it('clamps scores to 0–1, drops blank names and keeps the eight best, best first', () => {
    const many = Array.from({ length: 12 }, (_, i) => ({ name: `菜${i}`, score: i / 20 }));
    const result = matchCandidates(
      [...many, { name: '鲑鱼', score: 7 }, { name: '怪味', score: -0.5 }, { name: '   ', score: 0.9 }, { name: 'NaN', score: Number.NaN }],
      matcher,
    );
    expect(result).toHaveLength(8);
    expect(result[0]).toEqual({ name: '鲑鱼', score: 1, foodId: 'salmon', nameCn: '三文鱼' });
    expect(result.map((c) => c.score)).toEqual([1, 0.55, 0.5, 0.45, 0.4, 0.35, 0.3, 0.25]);
    expect(matchCandidates([{ name: '怪味', score: -0.5 }], matcher)).toEqual([{ name: '怪味', score: 0 }]);
  });

  it('cleans names: full-width letters folded, control characters dropped, length capped', () => {
    const [candidate] = matchCandidates([{ name: `Ｂｒｏｃｃｏｌｉ\u0007`, score: 0.5 }], matcher);
    expect(candidate).toEqual({ name: 'Broccoli', score: 0.5, foodId: 'broccoli', nameCn: '西兰花' });
    const [long] = matchCandidates([{ name: '菜'.repeat(100), score: 0.5 }], matcher);
    expect(long?.name).toHaveLength(40);
  });
});
