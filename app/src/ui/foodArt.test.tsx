import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FoodArt, FoodArtBitmap, KEY_TABLE, _key, foodIcons } from './foodArt';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Each key with the colour its drawing is mainly filled with. */
const MAIN_COLOURS: Record<string, string> = {
  fish: '#F2956E', berry: '#6E7CC0', tea: '#A7C957', broccoli: '#6FA94B', apple: '#E2574C', peach: '#F4A86E',
  cherry: '#D84A54', grape: '#8E6CB8', watermelon: '#E66B7A', citrus: '#F2A23A', strawberry: '#E2574C',
  kiwi: '#A7C957', mango: '#F2B23A', tomato: '#E2574C', melon: '#F2C66E', carrot: '#EE8A3C',
  eggplant: '#7A5AA0', potato: '#C99A6B', onion: '#E6C36A', garlic: '#F3EFE6', pepper: '#E2574C',
  cucumber: '#7FB04E', leafy: '#7FB04E', mushroom: '#C0705A', nut: '#C99A6B', beans: '#8FB76A',
  bread: '#D8A86A', cheese: '#F2C84B', milk: '#FBF7EE', herb: '#7FB04E', olive: '#8FA63C',
  shrimp: '#F2956E', lobster: '#E2574C', oyster: '#E0CBA8', squid: '#C99AD0', poultry: '#E0A86A',
  bacon: '#E08C8C', coffee: '#C08A5A', beer: '#F2B23A', wine: '#8E3B52', juice: '#F2A23A',
  chocolate: '#6B4A2E',
};

describe('_key', () => {
  it.each([
    ['三文鱼', 'fish'],
    ['墨鱼仔', 'squid'],
    ['鱼露', 'fish'],
    ['番茄汁', 'juice'],
    ['葡萄酒', 'wine'],
    ['葡萄干', 'grape'],
    ['芝麻菜', 'leafy'],
    ['黑芝麻', 'nut'],
    ['西葫芦籽', 'nut'],
    ['西葫芦', 'cucumber'],
    ['冬瓜', 'cucumber'],
    ['西瓜', 'watermelon'],
    ['木瓜', 'melon'],
    ['土豆', 'potato'],
    ['黑豆', 'beans'],
    ['豆腐', 'beans'],
    ['番石榴', 'mango'],
    ['石榴', 'apple'],
    ['杏仁', 'nut'],
    ['杏', 'peach'],
    ['猕猴桃', 'kiwi'],
    ['奇异果', 'kiwi'],
    ['鸡蛋', 'poultry'],
    ['绿茶', 'tea'],
    ['菠菜', 'leafy'],
    ['羽衣甘蓝', 'leafy'],
    ['', 'leafy'],
    ['kale', 'leafy'],
    // A later fragment never beats an earlier row, wherever it sits in the name.
    ['鲑鱼虾仁', 'shrimp'],
    ['黑巧克力', 'chocolate'],
    ['泡菜', 'leafy'],
  ])('%s → %s', (name, key) => {
    expect(_key(name)).toBe(key);
  });

  it('matches the text as given: no trimming, no traditional-to-simplified folding', () => {
    expect(_key(' 三文鱼 ')).toBe('fish');
    expect(_key('三文魚')).toBe('leafy');
  });

  it('holds exactly 111 fragments, each returning a key of the icon set', () => {
    const fragments = KEY_TABLE.flatMap(([f]) => f);
    expect(fragments).toHaveLength(111);
    expect(new Set(fragments).size).toBe(111);
    const icons = foodIcons();
    for (const [, key] of KEY_TABLE) expect(icons.has(key), key).toBe(true);
    expect(icons.has('leafy')).toBe(true);
  });

  it('gives every fragment on its own the key of its row', () => {
    // Fails when a reordering lets a short fragment shadow a longer one further down.
    for (const [fragments, key] of KEY_TABLE) {
      for (const f of fragments) expect(_key(f), f).toBe(key);
    }
  });
});

describe('icon set', () => {
  const icons = foodIcons();

  it('holds the 42 keys in their fixed order', () => {
    expect([...icons.keys()]).toEqual(Object.keys(MAIN_COLOURS));
  });

  it.each(Object.entries(MAIN_COLOURS))('%s is a well-formed flat drawing in %s', (key, colour) => {
    const text = icons.get(key) ?? '';
    const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);

    const root = doc.documentElement;
    expect(root.localName).toBe('svg');
    expect(root.namespaceURI).toBe(SVG_NS);
    expect(root.getAttribute('viewBox')).toBe('0 0 64 64');
    expect(root.hasAttribute('width')).toBe(false);
    expect(root.hasAttribute('height')).toBe(false);

    expect(root.children).toHaveLength(1);
    const group = root.children[0];
    expect(group?.localName).toBe('g');
    expect({
      fill: group?.getAttribute('fill'),
      stroke: group?.getAttribute('stroke'),
      width: group?.getAttribute('stroke-width'),
      cap: group?.getAttribute('stroke-linecap'),
      join: group?.getAttribute('stroke-linejoin'),
    }).toEqual({ fill: 'none', stroke: '#232323', width: '2.4', cap: 'round', join: 'round' });

    const shapes = [...(group?.children ?? [])];
    expect(shapes.length).toBeGreaterThan(0);
    for (const shape of shapes) {
      expect(['path', 'circle', 'ellipse', 'rect'], `${key}: <${shape.localName}>`).toContain(shape.localName);
      const fill = shape.getAttribute('fill');
      if (fill !== null) expect(fill, key).toMatch(/^(none|#[0-9A-F]{6})$/);
    }
    expect(text).not.toMatch(/gradient|<image|<text|url\(/i);
    expect(shapes.some((s) => s.getAttribute('fill') === colour), `${key} fills with ${colour}`).toBe(true);
  });

  it('draws the shrimp as an outline: its only main-colour fill is the small tail', () => {
    const doc = new DOMParser().parseFromString(icons.get('shrimp') ?? '', 'image/svg+xml');
    const filled = [...doc.querySelectorAll('[fill="#F2956E"]')];
    expect(filled).toHaveLength(1);
    expect(doc.querySelectorAll('[stroke="#F2956E"]').length).toBeGreaterThan(2);
  });
});

describe('FoodArt', () => {
  afterEach(cleanup);

  function drawn(name: string, size: number): { img: HTMLImageElement; svg: string } {
    const { container } = render(<FoodArt name={name} size={size} />);
    const img = container.querySelector('img');
    if (!img) throw new Error('no image');
    const src = img.getAttribute('src') ?? '';
    const prefix = 'data:image/svg+xml;utf8,';
    expect(src.startsWith(prefix)).toBe(true);
    return { img, svg: decodeURIComponent(src.slice(prefix.length)) };
  }

  it('draws the icon of the name at exactly size × size, as a decorative image', () => {
    const { img, svg } = drawn('三文鱼', 132);
    expect(svg).toBe(foodIcons().get('fish'));
    expect(img.width).toBe(132);
    expect(img.height).toBe(132);
    expect(img.style.width).toBe('132px');
    expect(img.style.height).toBe('132px');
    expect(img.getAttribute('alt')).toBe('');
  });

  it('draws the leafy icon for an empty or unknown name', () => {
    expect(drawn('', 44).svg).toBe(foodIcons().get('leafy'));
    expect(drawn('quinoa', 44).svg).toBe(foodIcons().get('leafy'));
  });
});

describe('FoodArtBitmap', () => {
  afterEach(cleanup);

  const bitmaps = new Map([
    ['fish', 'blob:fish'],
    ['leafy', 'blob:leafy'],
  ]);
  const drawn = (name: string, set: ReadonlyMap<string, string> | null) =>
    render(<FoodArtBitmap name={name} size={44} bitmaps={set} />).container.firstElementChild;

  it.each([
    ['the bitmap of its key', '三文鱼', bitmaps, 'blob:fish'],
    ['the leafy bitmap for a name the set does not know', 'quinoa', bitmaps, 'blob:leafy'],
    ['the leafy bitmap for a key not drawn', '苹果', bitmaps, 'blob:leafy'],
  ])('draws %s, at size × size, as a decorative image', (_, name, set, src) => {
    const img = drawn(name, set);
    expect(img?.tagName).toBe('IMG');
    expect(img?.getAttribute('src')).toBe(src);
    expect([img?.getAttribute('width'), img?.getAttribute('height'), img?.getAttribute('alt')]).toEqual(['44', '44', '']);
  });

  it('draws the shared symbol while there are no bitmaps', () => {
    const svg = drawn('三文鱼', null);
    expect(svg?.namespaceURI).toBe(SVG_NS);
    expect(svg?.querySelector('use')?.getAttribute('href')).toBe('#nv-food-fish');
  });
});
