/**
 * Food icons. The server sends no pictures: every food is drawn from its
 * Chinese name with one of the flat drawings below, picked by `_key`.
 */

/** The key of the icon that stands in for any name the table does not know. */
const FALLBACK = 'leafy';

/**
 * Name fragments and the icon each one picks, tried top to bottom and left to
 * right; the first fragment found anywhere in the name wins. The order matters
 * wherever one fragment contains another or a name holds several (墨鱼 before
 * 鱼, 汁 before 番茄, 芝麻菜 before 芝麻, 西葫芦籽 before 西葫芦 and 瓜, 土豆
 * before 豆, 番石榴 before 石榴, 杏仁 before 杏): never sort or regroup it.
 */
export const KEY_TABLE: readonly (readonly [readonly string[], string])[] = [
  [['墨鱼'], 'squid'],
  [['汁'], 'juice'],
  [['葡萄酒', '红酒'], 'wine'],
  [['啤酒'], 'beer'],
  [['咖啡'], 'coffee'],
  [['茶'], 'tea'],
  [['巧克力'], 'chocolate'],
  [['奶酪', '干酪'], 'cheese'],
  [['酸奶'], 'milk'],
  [['火腿'], 'bacon'],
  [['鸡'], 'poultry'],
  [['泡菜', '酸菜'], 'leafy'],
  [['松露', '舞茸', '菇', '菌'], 'mushroom'],
  [['芝麻菜'], 'leafy'],
  [
    [
      '杏仁', '核桃', '腰果', '栗子', '松子', '开心果', '碧根果', '夏威夷果', '坚果',
      '榛子', '花生', '芝麻', '葵花子', '南瓜子', '西葫芦籽', '奇亚籽', '亚麻籽', '巴西',
    ],
    'nut',
  ],
  [['米糠', '大麦', '谷物', '面包'], 'bread'],
  [['土豆'], 'potato'],
  [['豆'], 'beans'],
  [['番茄', '圣女果'], 'tomato'],
  [['西瓜'], 'watermelon'],
  [['木瓜'], 'melon'],
  [['柚', '橙', '柿'], 'citrus'],
  [['葡萄'], 'grape'],
  [['草莓'], 'strawberry'],
  [['莓', '覆盆子', '枸杞', '卡姆果', '腺肋'], 'berry'],
  [['樱桃'], 'cherry'],
  [['苹果'], 'apple'],
  [['番石榴'], 'mango'],
  [['石榴'], 'apple'],
  // The catalogue's name for the kiwifruit; ahead of 桃, which it contains.
  [['猕猴桃'], 'kiwi'],
  [['油桃', '桃', '李', '杏'], 'peach'],
  [['芒果', '杧果', '荔枝'], 'mango'],
  [['奇异果'], 'kiwi'],
  [['胡萝卜'], 'carrot'],
  [['茄子'], 'eggplant'],
  [['洋葱'], 'onion'],
  [['蒜'], 'garlic'],
  [['辣椒'], 'pepper'],
  [['西蓝花', '西兰花', '花椰', '球花', '芥蓝'], 'broccoli'],
  [['苦瓜', '西葫芦', '瓜'], 'cucumber'],
  [
    [
      '肉桂', '薄荷', '牛至', '迷迭香', '百里香', '罗勒', '鼠尾草', '马郁兰', '姜黄',
      '藏红花', '甘草', '刺山柑', '人参', '山葵',
    ],
    'herb',
  ],
  [['橄榄'], 'olive'],
  [['蚝油', '牡蛎', '蛤', '蛏', '海参'], 'oyster'],
  [['龙虾'], 'lobster'],
  [['虾'], 'shrimp'],
  [['鱼', '鲑', '鲂', '鲈', '鲷'], 'fish'],
];

/**
 * The icon key for a food's Chinese name: a plain substring test, with no
 * trimming or character conversion, so a name is matched exactly as shown.
 */
export function _key(name: string): string {
  // The return inside the inner loop ends both loops at once, so position in the table decides,
  // not position in the name. 番茄汁 starts with 番茄, yet the 汁 row comes earlier in the table, so the
  // result is 'juice'.
  for (const [fragments, key] of KEY_TABLE) {
    for (const fragment of fragments) {
      // Every name includes the empty string, so a blank fragment in the table would capture every
      // name that reaches its row and hide all the rows below it.
      if (name.includes(fragment)) return key;
    }
  }
  // An empty name contains none of the fragments and ends up here as well. The key returned by
  // this function is not checked against the drawings; the code that turns a key into a picture
  // does its own lookup and falls back when a key has no drawing.
  return FALLBACK;
}

/**
 * The outline colour of the whole set, applied through the stroke of OPEN_GROUP. A shape without a
 * stroke of its own is outlined in it, and eyes and some seeds also use it as their fill.
 */
const INK = '#232323';
/**
 * For leaves and stalks. Several drawings, among them broccoli, watermelon and leafy, write the
 * same hex value out as a literal, so changing this constant alone does not recolour those.
 */
const GREEN = '#6FA94B';
/**
 * A pale fill shared by unrelated drawings, such as the saucers of tea and coffee, the garlic bulb
 * and the mushroom stem, so a change made for one of them shows in the others too.
 */
const CREAM = '#F3EFE6';

/**
 * The shapes of each icon, in the order of the set, in a 64 × 64 box. Each
 * keeps the main colour of its food on at least one filled shape.
 */
const BODIES: readonly (readonly [string, string])[] = [
  [
    'fish',
    `<path fill="#F2956E" d="M6 32C13 23 22 19 31 19C40 19 47 24 52 29L59 22V42L52 35C47 40 40 45 31 45C22 45 13 41 6 32Z"/>` +
      `<path fill="#E8805A" d="M27 20C30 15 36 13 42 14C40 17 40 19 41 21"/>` +
      `<path d="M24 23C27 28 27 36 24 41"/>` +
      `<path stroke="#E8805A" d="M33 28C35 30 35 34 33 36M40 28C42 30 42 34 40 36"/>` +
      `<circle cx="16" cy="30" r="2.2" fill="${INK}" stroke="none"/>`,
  ],
  [
    'berry',
    `<path fill="${GREEN}" d="M32 14C35 7 42 5 48 7C46 13 39 16 32 14Z"/>` +
      `<circle cx="34" cy="23" r="10" fill="#6E7CC0"/>` +
      `<circle cx="21" cy="39" r="12" fill="#6E7CC0"/>` +
      `<circle cx="43" cy="41" r="11" fill="#6E7CC0"/>` +
      `<circle cx="34" cy="17" r="2.6" fill="#4B5899" stroke-width="1.6"/>` +
      `<circle cx="21" cy="32" r="2.8" fill="#4B5899" stroke-width="1.6"/>` +
      `<circle cx="43" cy="35" r="2.6" fill="#4B5899" stroke-width="1.6"/>` +
      `<circle cx="15" cy="43" r="2" fill="#C9D0F0" stroke="none"/>` +
      `<circle cx="38" cy="45" r="2" fill="#C9D0F0" stroke="none"/>`,
  ],
  [
    'tea',
    `<ellipse cx="32" cy="54" rx="19" ry="3.5" fill="${CREAM}"/>` +
      `<path fill="#FFFFFF" d="M10 30H54C54 43 44 52 32 52C20 52 10 43 10 30Z"/>` +
      `<ellipse cx="32" cy="30" rx="22" ry="5" fill="#A7C957"/>` +
      `<path fill="#A7C957" d="M34 22C34 13 41 8 51 8C51 17 44 22 34 22Z"/>` +
      `<path d="M35 21L46 12"/>` +
      `<path stroke="#A7C957" stroke-width="3" d="M18 40C22 44 28 46 34 46"/>`,
  ],
  [
    'broccoli',
    `<path fill="#A7C957" d="M26 36L23 56H41L38 36Z"/>` +
      `<path d="M32 44V52"/>` +
      `<circle cx="19" cy="30" r="10" fill="#6FA94B"/>` +
      `<circle cx="45" cy="30" r="10" fill="#6FA94B"/>` +
      `<circle cx="32" cy="20" r="12" fill="#6FA94B"/>` +
      `<circle cx="32" cy="34" r="8" fill="#6FA94B"/>` +
      `<path stroke="#4F8A34" d="M27 17C29 15 31 15 33 16M14 29C16 27 18 27 20 28M41 28C43 26 45 26 47 27"/>`,
  ],
  [
    'apple',
    `<path fill="#E2574C" d="M32 21C28 17 21 16 16 19C9 24 9 34 12 42C15 50 20 56 25 56C28 56 29 55 32 55C35 55 36 56 39 56C44 56 49 50 52 42C55 34 55 24 48 19C43 16 36 17 32 21Z"/>` +
      `<path d="M32 21C32 16 33 12 35 8"/>` +
      `<path fill="${GREEN}" d="M34 14C38 8 44 7 49 9C46 14 40 16 34 14Z"/>` +
      `<ellipse cx="20" cy="31" rx="2.5" ry="5" fill="#FFFFFF" stroke="none"/>`,
  ],
  [
    'peach',
    `<path fill="#F4A86E" d="M32 20C22 14 10 20 10 34C10 46 20 55 32 55C44 55 54 46 54 34C54 20 42 14 32 20Z"/>` +
      `<ellipse cx="42" cy="34" rx="7" ry="9" fill="#F08C6E" stroke="none"/>` +
      `<path d="M32 20C26 30 27 44 33 54"/>` +
      `<path d="M32 20V13"/>` +
      `<path fill="${GREEN}" d="M32 14C30 8 24 5 17 6C19 12 25 15 32 14Z"/>`,
  ],
  [
    'cherry',
    `<path d="M20 36C22 25 28 15 37 8M44 38C43 27 40 17 37 8"/>` +
      `<path fill="${GREEN}" d="M37 8C42 3 50 3 55 8C50 13 42 13 37 8Z"/>` +
      `<circle cx="19" cy="45" r="10" fill="#D84A54"/>` +
      `<circle cx="44" cy="47" r="10" fill="#D84A54"/>` +
      `<circle cx="15" cy="42" r="2.2" fill="#FFFFFF" stroke="none"/>` +
      `<circle cx="40" cy="44" r="2.2" fill="#FFFFFF" stroke="none"/>`,
  ],
  [
    'grape',
    `<path d="M32 16V6"/>` +
      `<path fill="${GREEN}" d="M32 10C36 4 44 3 50 7C45 12 38 13 32 10Z"/>` +
      `<circle cx="20" cy="23" r="7.5" fill="#8E6CB8"/>` +
      `<circle cx="44" cy="23" r="7.5" fill="#8E6CB8"/>` +
      `<circle cx="32" cy="22" r="7.5" fill="#8E6CB8"/>` +
      `<circle cx="26" cy="35" r="7.5" fill="#8E6CB8"/>` +
      `<circle cx="38" cy="35" r="7.5" fill="#8E6CB8"/>` +
      `<circle cx="32" cy="47" r="7.5" fill="#8E6CB8"/>` +
      `<circle cx="29" cy="44" r="1.8" fill="#D7C8EC" stroke="none"/>` +
      `<circle cx="23" cy="32" r="1.8" fill="#D7C8EC" stroke="none"/>`,
  ],
  [
    'watermelon',
    `<path fill="#6FA94B" d="M6 24H58A26 26 0 0 1 6 24Z"/>` +
      `<path fill="${CREAM}" stroke="none" d="M9.5 24H54.5A22.5 22.5 0 0 1 9.5 24Z"/>` +
      `<path fill="#E66B7A" d="M12 24H52A20 20 0 0 1 12 24Z"/>` +
      `<ellipse cx="22" cy="31" rx="1.5" ry="2.5" fill="${INK}" stroke="none"/>` +
      `<ellipse cx="32" cy="34" rx="1.5" ry="2.5" fill="${INK}" stroke="none"/>` +
      `<ellipse cx="42" cy="31" rx="1.5" ry="2.5" fill="${INK}" stroke="none"/>` +
      `<ellipse cx="27" cy="40" rx="1.5" ry="2.5" fill="${INK}" stroke="none"/>` +
      `<ellipse cx="37" cy="40" rx="1.5" ry="2.5" fill="${INK}" stroke="none"/>`,
  ],
  [
    'citrus',
    `<circle cx="32" cy="32" r="24" fill="#F2A23A"/>` +
      `<circle cx="32" cy="32" r="18" fill="#F8C060" stroke="#FFF1CF" stroke-width="2.4"/>` +
      `<path stroke="#FFF1CF" d="M14 32H50M23 16.4L41 47.6M41 16.4L23 47.6"/>` +
      `<circle cx="32" cy="32" r="2.5" fill="#FFF1CF" stroke="none"/>`,
  ],
  [
    'strawberry',
    `<path fill="#E2574C" d="M32 57C20 51 11 40 11 29C11 22 16 18 22 18C26 18 29 20 32 20C35 20 38 18 42 18C48 18 53 22 53 29C53 40 44 51 32 57Z"/>` +
      `<path fill="${GREEN}" d="M17 21C21 14 27 16 32 18C37 16 43 14 47 21C41 24 37 22 32 25C27 22 23 24 17 21Z"/>` +
      `<path d="M32 18V9"/>` +
      ['21 31', '32 32', '43 31', '26 40', '38 40', '32 48', '18 38', '46 38']
        .map((p) => {
          // Each entry is a centre written as "x y", so '21 31' gives cx 21 and cy 31. Both parts
          // are present in every entry of the list; the ?? '' below only satisfies a type checker
          // that treats array elements as possibly undefined.
          const [x, y] = p.split(' ');
          // The seed needs stroke="none" because it would otherwise inherit the group's 2.4 wide
          // ink outline, which reaches 1.2 units inward and would leave almost nothing of a seed
          // with a horizontal radius of 1.3.
          return `<ellipse cx="${x ?? ''}" cy="${y ?? ''}" rx="1.3" ry="2" fill="#FBE38A" stroke="none"/>`;
        })
        .join(''),
  ],
  [
    'kiwi',
    `<circle cx="32" cy="32" r="24" fill="#8C6A3F"/>` +
      `<circle cx="32" cy="32" r="20.5" fill="#A7C957" stroke="none"/>` +
      `<ellipse cx="32" cy="32" rx="7" ry="5.5" fill="#F1F4D8" stroke="none"/>` +
      Array.from({ length: 10 }, (_, i) => {
        // Ten seeds at steps of π/5, or 36 degrees, make exactly one full turn. The array length
        // and this divisor belong together: with 12 seeds and the same divisor, the last two would
        // land on top of the first two.
        const a = (i * Math.PI) / 5;
        // The seeds sit on an ellipse 11 wide and 10 high around the centre (32, 32), which keeps
        // them outside the pale core (7 by 5.5) and inside the green flesh (radius 20.5). Seed 0
        // lands at 43.0, 32.0 and seed 1 at 40.9, 37.9.
        const x = (32 + 11 * Math.cos(a)).toFixed(1);
        // In SVG, y grows downwards, so the angles run clockwise on screen. Rounding to one
        // decimal keeps the markup short and hides floating point residue, such as the tiny
        // non-zero sine at half a turn.
        const y = (32 + 10 * Math.sin(a)).toFixed(1);
        return `<circle cx="${x}" cy="${y}" r="1.4" fill="${INK}" stroke="none"/>`;
      }).join(''),
  ],
  [
    'mango',
    `<path fill="#F2B23A" d="M12 46C6 34 12 18 26 12C40 6 54 12 56 24C58 34 52 38 44 40C37 42 33 46 30 52C25 60 16 56 12 46Z"/>` +
      `<ellipse cx="44" cy="21" rx="7" ry="5" fill="#EE8A3C" stroke="none"/>` +
      `<path d="M38 11C40 8 42 6 45 5"/>` +
      `<path fill="${GREEN}" d="M43 6C49 1 56 3 59 8C53 12 47 11 43 6Z"/>` +
      `<path stroke="#FCE3A6" stroke-width="3" d="M15 40C14 34 16 28 20 24"/>`,
  ],
  [
    'tomato',
    `<path fill="#E2574C" d="M32 20C18 18 8 26 8 37C8 48 19 55 32 55C45 55 56 48 56 37C56 26 46 18 32 20Z"/>` +
      `<path fill="${GREEN}" d="M32 23L23 19L29 19L25 13L32 17L39 13L35 19L41 19Z"/>` +
      `<path d="M32 17V10"/>` +
      `<ellipse cx="19" cy="33" rx="2.5" ry="4.5" fill="#FFFFFF" stroke="none"/>`,
  ],
  [
    'melon',
    `<path fill="#A7C957" d="M4 22Q32 74 60 22Q32 64 4 22Z"/>` +
      `<path fill="#F2C66E" d="M6 23Q32 62 58 23Q32 38 6 23Z"/>` +
      `<path stroke="#E8A94A" stroke-width="2" d="M14 30Q32 44 50 30"/>` +
      ['16 27', '24 30.5', '32 31.5', '40 30.5', '48 27']
        .map((p) => {
          // The seeds follow the hollow of the fruit: y goes from 27 at both ends to 31.5 at the
          // middle, x = 32. Moving one seed means choosing a y that stays on that curve.
          const [x, y] = p.split(' ');
          return `<ellipse cx="${x ?? ''}" cy="${y ?? ''}" rx="2" ry="1.3" fill="#FBF3D0" stroke="none"/>`;
        })
        .join(''),
  ],
  [
    'carrot',
    `<path fill="${GREEN}" d="M43 15C39 9 40 4 44 1C48 5 48 10 45 16Z"/>` +
      `<path fill="${GREEN}" d="M47 19C51 13 56 12 61 14C58 19 53 21 48 21Z"/>` +
      `<path fill="#EE8A3C" d="M36 14C42 12 50 18 50 24C48 30 30 44 12 56C10 57 8 55 9 53C18 36 30 18 36 14Z"/>` +
      `<path d="M30 27L35 30M22 39L27 42M39 20L43 23M36 33L40 35"/>`,
  ],
  [
    'eggplant',
    `<path fill="#7A5AA0" d="M40 10C48 14 50 24 46 32C42 42 34 54 22 56C12 58 6 50 10 42C14 34 24 30 30 24C34 20 34 14 40 10Z"/>` +
      `<path fill="${GREEN}" d="M35 13C39 8 46 7 51 10C49 16 45 20 40 21C37 19 35 17 35 13Z"/>` +
      `<path d="M47 9C49 6 51 4 54 3"/>` +
      `<path stroke="#A58BC8" stroke-width="3" d="M16 45C18 40 22 37 27 35"/>`,
  ],
  [
    'potato',
    `<path fill="#C99A6B" d="M14 26C18 16 32 12 44 14C54 16 58 26 56 36C54 46 44 52 30 52C18 52 10 44 10 36C10 32 12 29 14 26Z"/>` +
      ['24 27', '40 23', '45 39', '28 42', '17 38', '35 32']
        .map((p) => {
          // The spots are placed by hand to look irregular while staying within the outline. They
          // are painted after the body because SVG paints in document order, and a fill drawn
          // later would cover them.
          const [x, y] = p.split(' ');
          return `<circle cx="${x ?? ''}" cy="${y ?? ''}" r="1.7" fill="#8C6A3F" stroke="none"/>`;
        })
        .join(''),
  ],
  [
    'onion',
    `<path fill="#E6C36A" d="M32 10C34 18 52 24 52 38C52 48 43 54 32 54C21 54 12 48 12 38C12 24 30 18 32 10Z"/>` +
      `<path stroke="#B98F3A" stroke-width="2" d="M32 15C24 24 22 42 29 53M32 15C40 24 42 42 35 53"/>` +
      `<path d="M32 10C32 7 33 5 35 4M28 54L26 59M32 54V60M36 54L38 59"/>`,
  ],
  [
    'garlic',
    `<path fill="${CREAM}" d="M32 8C33 16 38 20 44 24C52 28 56 36 52 44C50 50 44 54 38 52C36 55 28 55 26 52C20 54 14 50 12 44C8 36 12 28 20 24C26 20 31 16 32 8Z"/>` +
      `<path stroke="#B7A2C4" d="M32 14C25 24 23 40 26 51M32 14C39 24 41 40 38 51M22 28C17 34 17 44 20 50M42 28C47 34 47 44 44 50"/>` +
      `<path d="M30 55L29 59M34 55L35 59"/>`,
  ],
  [
    'pepper',
    `<path fill="#E2574C" d="M12 18C20 16 26 22 30 30C34 38 42 48 56 54C42 58 28 52 20 42C12 32 8 24 12 18Z"/>` +
      `<path fill="${GREEN}" d="M9 21C8 16 12 13 17 14C18 18 16 21 12 23Z"/>` +
      `<path d="M13 14C11 10 13 6 18 5"/>` +
      `<path stroke="#F39A90" stroke-width="3" d="M17 25C19 31 23 37 28 41"/>`,
  ],
  [
    'cucumber',
    `<path fill="#7FB04E" d="M13 48C9 44 11 38 17 32L37 12C41 8 47 8 51 12C54 15 53 20 49 24L29 44C23 50 17 52 13 48Z"/>` +
      ['20 38', '27 34', '26 27', '33 27', '34 20', '41 19', '40 26', '19 44']
        .map((p) => {
          // These dots belong to the whole cucumber only. The cut slice at (46, 46) is made of the
          // circles appended after the join, so its position can change without touching this
          // list.
          const [x, y] = p.split(' ');
          // With the inherited outline, a dot of radius 1.3 would grow to 2.5 and show only 0.1 of
          // its pale fill, so the stroke is switched off.
          return `<circle cx="${x ?? ''}" cy="${y ?? ''}" r="1.3" fill="#DCEBB8" stroke="none"/>`;
        })
        .join('') +
      `<path d="M51 12L55 8"/>` +
      `<circle cx="46" cy="46" r="10" fill="#7FB04E"/>` +
      `<circle cx="46" cy="46" r="7.3" fill="#E4F0C4" stroke="none"/>` +
      `<path stroke="#A7C957" stroke-width="1.6" d="M46 41V51M41 46H51"/>`,
  ],
  [
    'leafy',
    `<path fill="#6FA94B" d="M33 56C45 52 55 40 53 26C51 16 43 11 38 13C36 26 35 44 33 56Z"/>` +
      `<path fill="#7FB04E" d="M30 56C18 50 9 36 13 22C17 10 29 5 34 7C40 18 40 40 30 56Z"/>` +
      `<path d="M30 54C28 40 27 26 29 11M28 40L20 33M28 29L20 22M34 54C38 44 42 32 44 20M38 40L46 34"/>` +
      `<path fill="${CREAM}" d="M26 51C28 56 30 60 32 60C34 60 36 56 38 51C34 53 30 53 26 51Z"/>`,
  ],
  [
    'mushroom',
    `<path fill="${CREAM}" d="M24 37C24 44 22 51 24 55C28 57 36 57 40 55C42 51 40 44 40 37Z"/>` +
      `<path fill="#C0705A" d="M8 34C8 20 20 10 32 10C44 10 56 20 56 34C56 36 54 37 52 37H12C10 37 8 36 8 34Z"/>` +
      `<circle cx="21" cy="23" r="3" fill="${CREAM}" stroke="none"/>` +
      `<circle cx="35" cy="18" r="2.6" fill="${CREAM}" stroke="none"/>` +
      `<circle cx="45" cy="28" r="3" fill="${CREAM}" stroke="none"/>` +
      `<circle cx="30" cy="30" r="2" fill="${CREAM}" stroke="none"/>`,
  ],
  [
    'nut',
    `<path fill="#C99A6B" d="M34 6C45 14 51 28 49 40C47 52 39 58 31 56C21 54 15 44 17 32C19 20 25 12 34 6Z"/>` +
      `<path stroke="#8C6A3F" stroke-width="2" d="M33 13C29 24 27 38 29 51M40 18C42 28 42 40 38 50M25 26C23 34 23 42 25 48"/>`,
  ],
  [
    'beans',
    `<path fill="#8FB76A" d="M6 40C10 54 40 56 54 30C58 22 58 16 56 12C54 20 46 28 34 32C22 36 10 34 6 40Z"/>` +
      `<circle cx="18" cy="41" r="6" fill="#B9D98A"/>` +
      `<circle cx="31" cy="39" r="6.5" fill="#B9D98A"/>` +
      `<circle cx="43" cy="32" r="6" fill="#B9D98A"/>` +
      `<path d="M56 12C57 9 59 7 61 6"/>`,
  ],
  [
    'bread',
    `<path fill="#D8A86A" d="M14 56V30C7 28 6 20 10 15C14 10 22 8 32 8C42 8 50 10 54 15C58 20 57 28 50 30V56Z"/>` +
      `<path fill="#F6DDB0" stroke="none" d="M18.5 52V26.5C12.5 25.5 11.5 20.5 14 17.5C17 13.5 24 12.5 32 12.5C40 12.5 47 13.5 50 17.5C52.5 20.5 51.5 25.5 45.5 26.5V52Z"/>` +
      `<circle cx="27" cy="30" r="1.4" fill="#D8A86A" stroke="none"/>` +
      `<circle cx="37" cy="38" r="1.4" fill="#D8A86A" stroke="none"/>` +
      `<circle cx="30" cy="45" r="1.4" fill="#D8A86A" stroke="none"/>`,
  ],
  [
    'cheese',
    `<path fill="#F8DB78" d="M8 36L42 16L56 36Z"/>` +
      `<path fill="#F2C84B" d="M8 36H56V52H8Z"/>` +
      `<circle cx="18" cy="44" r="3" fill="#D9A92E" stroke="none"/>` +
      `<circle cx="33" cy="46" r="2.5" fill="#D9A92E" stroke="none"/>` +
      `<circle cx="46" cy="42" r="3.5" fill="#D9A92E" stroke="none"/>` +
      `<ellipse cx="40" cy="29" rx="3.2" ry="1.8" fill="#D9A92E" stroke="none"/>` +
      `<ellipse cx="28" cy="32" rx="2.4" ry="1.4" fill="#D9A92E" stroke="none"/>`,
  ],
  [
    'milk',
    `<path fill="#E3DCCB" d="M40 26L50 20V50L40 56Z"/>` +
      `<path fill="#E3DCCB" d="M40 26L34 14L44 9L50 20Z"/>` +
      `<path fill="#FBF7EE" d="M16 26L22 14H34L40 26Z"/>` +
      `<path fill="#FBF7EE" d="M16 26H40V56H16Z"/>` +
      `<path d="M22 14V10H34V14"/>` +
      `<path fill="#6E9BE0" d="M28 33C31 38 33 41 33 44A5 5 0 0 1 23 44C23 41 25 38 28 33Z"/>`,
  ],
  [
    'herb',
    `<path d="M32 58V26"/>` +
      `<path fill="#7FB04E" d="M32 6C40 12 40 22 32 28C24 22 24 12 32 6Z"/>` +
      `<path fill="#7FB04E" d="M31 33C23 26 13 28 8 34C14 41 24 41 31 33Z"/>` +
      `<path fill="#7FB04E" d="M33 33C41 26 51 28 56 34C50 41 40 41 33 33Z"/>` +
      `<path fill="#7FB04E" d="M31 46C24 41 16 43 12 48C17 53 26 52 31 46Z"/>` +
      `<path fill="#7FB04E" d="M33 46C40 41 48 43 52 48C47 53 38 52 33 46Z"/>` +
      `<path stroke="#4F8A34" stroke-width="1.6" d="M32 10V24M28 33H13M36 33H51M29 46H17M35 46H47"/>`,
  ],
  [
    'olive',
    `<path d="M6 14C20 16 36 22 58 34"/>` +
      `<path fill="#5E7A36" d="M18 16C22 8 32 5 39 7C35 13 26 17 18 16Z"/>` +
      `<path fill="#5E7A36" d="M44 26C50 20 57 20 62 23C57 28 50 29 44 26Z"/>` +
      `<path d="M26 19L26 26M44 26L44 34"/>` +
      `<ellipse cx="25" cy="36" rx="8" ry="10" fill="#8FA63C" transform="rotate(-20 25 36)"/>` +
      `<ellipse cx="44" cy="45" rx="8" ry="10" fill="#8FA63C" transform="rotate(-20 44 45)"/>` +
      `<ellipse cx="22" cy="33" rx="1.8" ry="3" fill="#DCE6A8" stroke="none" transform="rotate(-20 22 33)"/>` +
      `<ellipse cx="41" cy="42" rx="1.8" ry="3" fill="#DCE6A8" stroke="none" transform="rotate(-20 41 42)"/>`,
  ],
  [
    'shrimp',
    `<path stroke="#F2956E" stroke-width="3" d="M40 12C54 14 60 30 54 42C49 52 36 56 24 52L22 46C32 48 42 44 45 36C48 28 44 22 38 22Z"/>` +
      `<path stroke="#F2956E" stroke-width="2.4" d="M49 18L42 24M55 29L46 31M54 40L45 38M46 49L40 43"/>` +
      `<path fill="#F2956E" stroke="#F2956E" d="M24 52L13 58C10 54 10 50 13 46L22 46Z"/>` +
      `<path stroke="#F2956E" stroke-width="2" d="M38 14C30 8 22 8 12 12M38 18C28 16 20 18 10 24M42 36L36 41M38 30L32 33"/>` +
      `<circle cx="41" cy="16" r="2" fill="${INK}" stroke="none"/>`,
  ],
  [
    'lobster',
    `<path d="M26 22L19 17M38 22L45 17M25 28L17 32M25 32L17 37M39 28L47 32M39 32L47 37"/>` +
      `<path fill="#E2574C" d="M18 18C10 18 6 12 8 5C10 9 13 11 16 10C14 7 14 4 16 2C22 6 22 14 18 18Z"/>` +
      `<path fill="#E2574C" d="M46 18C54 18 58 12 56 5C54 9 51 11 48 10C50 7 50 4 48 2C42 6 42 14 46 18Z"/>` +
      `<path fill="#E2574C" d="M25 36H39L37 42H27Z"/>` +
      `<path fill="#E2574C" d="M27 42H37L36 48H28Z"/>` +
      `<path fill="#E2574C" d="M28 48H36L43 58H21Z"/>` +
      `<ellipse cx="32" cy="25" rx="8" ry="12" fill="#E2574C"/>` +
      `<circle cx="29" cy="17" r="1.6" fill="${INK}" stroke="none"/>` +
      `<circle cx="35" cy="17" r="1.6" fill="${INK}" stroke="none"/>`,
  ],
  [
    'oyster',
    `<path fill="#E0CBA8" d="M10 30C8 18 18 6 32 5C46 5 56 16 56 29C46 27 36 27 28 29C20 30 14 30 10 30Z"/>` +
      `<path stroke="#A88E68" stroke-width="2" d="M32 8L32 26M23 10L26 27M41 10L38 26M15 17L19 28M49 17L45 27"/>` +
      `<path fill="#E0CBA8" d="M6 38C8 50 20 58 34 57C48 56 58 47 58 36C50 40 40 38 32 40C22 42 12 40 6 38Z"/>` +
      `<path fill="${CREAM}" stroke="none" d="M12 41C16 49 24 53 34 52C44 51 51 46 53 40C46 42 40 42 32 44C24 45 17 43 12 41Z"/>` +
      `<circle cx="33" cy="43" r="5" fill="#FFFFFF"/>`,
  ],
  [
    'squid',
    `<path d="M25 41C22 48 26 52 22 58M29 43C28 50 30 54 28 60M35 43C36 50 34 54 36 60M39 41C42 48 38 52 42 58"/>` +
      `<path fill="#C99AD0" d="M28 10C22 12 18 16 16 22L25 24Z"/>` +
      `<path fill="#C99AD0" d="M36 10C42 12 46 16 48 22L39 24Z"/>` +
      `<path fill="#C99AD0" d="M32 4C40 12 42 24 40 36H24C22 24 24 12 32 4Z"/>` +
      `<ellipse cx="32" cy="38" rx="9" ry="5" fill="#C99AD0"/>` +
      `<circle cx="28" cy="38" r="1.6" fill="${INK}" stroke="none"/>` +
      `<circle cx="36" cy="38" r="1.6" fill="${INK}" stroke="none"/>` +
      `<circle cx="30" cy="20" r="1.8" fill="#B07DBA" stroke="none"/>` +
      `<circle cx="34" cy="28" r="1.8" fill="#B07DBA" stroke="none"/>`,
  ],
  [
    'poultry',
    `<path fill="${CREAM}" d="M30 40L20 50C17 47 12 49 14 53C11 56 14 60 17 58C19 62 24 60 24 54L34 44Z"/>` +
      `<path fill="#E0A86A" d="M40 8C50 8 58 16 56 28C55 36 48 42 40 42C36 42 34 44 31 47L27 43C30 40 30 38 28 34C22 22 28 8 40 8Z"/>` +
      `<path stroke="#F6D3A6" stroke-width="3" d="M36 15C42 14 48 17 50 22"/>`,
  ],
  [
    'bacon',
    `<path fill="#E08C8C" d="M6 24C14 16 22 16 30 24C38 32 46 32 58 22V38C46 48 38 48 30 40C22 32 14 32 6 40Z"/>` +
      `<path stroke="#FBE3DA" stroke-width="3.5" d="M7 32C14 25 22 25 30 32C38 39 46 39 57 30"/>` +
      `<path stroke="#C96B6B" stroke-width="1.6" d="M8 27C14 22 20 22 26 26M34 37C40 41 46 40 54 34"/>`,
  ],
  [
    'coffee',
    `<ellipse cx="29" cy="57" rx="21" ry="3.5" fill="${CREAM}"/>` +
      `<path d="M44 28C52 28 55 32 55 36C55 41 51 45 44 45"/>` +
      `<path fill="#C08A5A" d="M12 22H46V46C46 51 42 55 37 55H21C16 55 12 51 12 46Z"/>` +
      `<ellipse cx="29" cy="22" rx="17" ry="4" fill="#6B4A2E"/>` +
      `<path d="M22 14C20 11 24 9 22 5M31 14C29 11 33 9 31 5"/>` +
      `<path stroke="#E3BE97" stroke-width="3" d="M18 30V46"/>`,
  ],
  [
    'beer',
    `<path d="M42 28H48C51 28 52 30 52 32V42C52 44 51 46 48 46H42"/>` +
      `<path fill="#F2B23A" d="M14 20H42V54C42 56 40 58 38 58H18C16 58 14 56 14 54Z"/>` +
      `<path stroke="#F9D77E" stroke-width="2.4" d="M22 30V50M34 30V50"/>` +
      `<path fill="#FFFFFF" d="M12 20C10 14 14 10 19 11C21 7 27 6 30 9C33 6 39 7 40 11C45 10 47 16 44 20C44 24 40 24 38 22C36 25 31 25 30 22C28 25 22 25 20 22C18 25 12 24 12 20Z"/>` +
      `<circle cx="28" cy="38" r="1.5" fill="#FFF3CF" stroke="none"/>` +
      `<circle cx="28" cy="47" r="1.5" fill="#FFF3CF" stroke="none"/>`,
  ],
  [
    'wine',
    `<path d="M32 34V52"/>` +
      `<ellipse cx="32" cy="54" rx="11" ry="3" fill="${CREAM}"/>` +
      `<path fill="#FFFFFF" d="M18 6H46C46 22 42 34 32 34C22 34 18 22 18 6Z"/>` +
      `<path fill="#8E3B52" d="M18.6 16H45.4C44.4 27 40 34 32 34C24 34 19.6 27 18.6 16Z"/>` +
      `<path stroke="#FFFFFF" stroke-width="2" d="M23 20C23 24 24 27 26 29"/>`,
  ],
  [
    'juice',
    `<path stroke="#E2574C" stroke-width="3" d="M36 26L42 4H49"/>` +
      `<path fill="#FFFFFF" d="M16 14H46L42 57H20Z"/>` +
      `<path fill="#F2A23A" d="M17 24H45L42 57H20Z"/>` +
      `<circle cx="17" cy="15" r="8" fill="#F2A23A"/>` +
      `<circle cx="17" cy="15" r="5.4" fill="#FBD38A" stroke="none"/>` +
      `<path stroke="#FFF1CF" stroke-width="1.6" d="M11.6 15H22.4M17 9.6V20.4"/>`,
  ],
  [
    'chocolate',
    `<path fill="#6B4A2E" d="M14 8H50V56H14Z"/>` +
      `<rect x="17.5" y="11.5" width="13" height="10" rx="1.5" fill="#7D5836" stroke="#4A321E" stroke-width="1.4"/>` +
      `<rect x="33.5" y="11.5" width="13" height="10" rx="1.5" fill="#7D5836" stroke="#4A321E" stroke-width="1.4"/>` +
      `<rect x="17.5" y="24.5" width="13" height="10" rx="1.5" fill="#7D5836" stroke="#4A321E" stroke-width="1.4"/>` +
      `<rect x="33.5" y="24.5" width="13" height="10" rx="1.5" fill="#7D5836" stroke="#4A321E" stroke-width="1.4"/>` +
      `<path fill="#E2574C" d="M12 38L18 34L24 38L30 34L36 38L42 34L48 38L52 35V58H12Z"/>` +
      `<path stroke="#F6B0A8" stroke-width="2" d="M18 46H46"/>`,
  ],
];

/**
 * Presentation attributes on a group are inherited, so each body states only what differs. The
 * fill of none lets open paths such as stems remain plain lines; a shape meant to be solid has to
 * name its fill. Both the standalone documents and the sprite's symbols start with this group, and
 * each must close it. The stroke is measured in the 64 unit box and scales with the icon: at size
 * 32 it is 1.2 pixels wide.
 */
const OPEN_GROUP = `<g fill="none" stroke="${INK}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">`;
/**
 * The xmlns is required because an SVG loaded as an image is parsed as a document of its own, and
 * without the namespace its elements would not be drawn as SVG. There is no width or height, only
 * the viewBox, so the drawing scales to whatever size the image element asks for.
 */
const OPEN = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' + OPEN_GROUP;
/**
 * Closes the group first and the document second, the reverse of how OPEN opened them. The sprite
 * cannot use this constant, as its group ends inside a symbol.
 */
const CLOSE = '</g></svg>';

/**
 * Stays undefined until the first call of foodIcons, so merely importing this module does not
 * assemble any documents.
 */
let _icons: ReadonlyMap<string, string> | undefined;

/** The icon set: each key's complete SVG document. Built on first use, never changed afterwards. */
export function foodIcons(): ReadonlyMap<string, string> {
  // Keys in BODIES have to be unique: with a duplicate, the later drawing would win in this Map,
  // while the sprite would hold two symbols with the same id. The Map keeps the order of BODIES,
  // which is also the order in which the bitmaps are drawn.
  _icons ??= new Map(BODIES.map(([key, body]) => [key, OPEN + body + CLOSE]));
  return _icons;
}

/**
 * Data URLs by key, shared by all FoodArt elements. It cannot grow with the number of foods: _key
 * returns only keys from the table or FALLBACK, so a thousand names still lead to no more entries
 * than there are distinct keys.
 */
const _urls = new Map<string, string>();

/**
 * Encodes a document the first time its key is asked for and answers from _urls afterwards, so
 * rendering the same icon again costs one Map lookup and passes an identical src string to the
 * image.
 */
function _iconUrl(key: string): string {
  let url = _urls.get(key);
  if (url === undefined) {
    const icons = foodIcons();
    // A key that the table names but BODIES does not draw gets the leafy drawing here, which is
    // why a new table row works before its icon exists.
    const doc = icons.get(key) ?? icons.get(FALLBACK) ?? '';
    // The encoding is essential. A raw # in a URL starts the fragment, so the document would be
    // cut off at its first colour, the stroke in OPEN_GROUP, before any shape. Encoded, #232323
    // becomes %23232323 and survives.
    url = `data:image/svg+xml;utf8,${encodeURIComponent(doc)}`;
    // Stored under the key that was asked for, even when the leafy drawing was used, so the
    // fallback lookup is not repeated for that key.
    _urls.set(key, url);
  }
  return url;
}

/** The food's icon, exactly size × size; the leafy icon for any name the table does not know. */
export function FoodArt({ name, size }: { name: string; size: number }) {
  // The icon is decoration, so the empty alt and aria-hidden keep screen readers from announcing
  // it. The size is given in the inline style as well as in the attributes because ordinary
  // stylesheet rules for images override the attributes but not an inline style. The flexShrink of
  // 0 stops a crowded flex row from squeezing the icon.
  return (
    <img
      src={_iconUrl(_key(name))}
      alt=""
      aria-hidden="true"
      width={size}
      height={size}
      draggable={false}
      style={{ display: 'block', width: size, height: size, flexShrink: 0 }}
    />
  );
}

/**
 * The id doubles as the marker that the sprite is already in the document, so nothing else on the
 * page may use it.
 */
const SPRITE_ID = 'nv-food-sprite';
/**
 * Builds the id both where a symbol is defined and where a row refers to it, so the two cannot
 * drift apart. The key goes in unescaped, so keys should stay plain words.
 */
const symbolId = (key: string) => `nv-food-${key}`;

/**
 * Puts every icon into the document once, as symbols of one hidden SVG, so
 * that a long list draws each row's icon by reference: no image of its own
 * to decode and no data URL per row.
 */
function _ensureSprite(): void {
  // Returns at once where there is no DOM, as when rendering on a server, and when the sprite is
  // already there. Asking the document instead of keeping a flag means that a sprite removed from
  // the page is put back at the next render of a symbol icon.
  if (typeof document === 'undefined' || document.getElementById(SPRITE_ID)) return;
  // The namespace matters: document.createElement('svg') would make an unknown HTML element, and
  // the symbols parsed into it would not be usable SVG.
  const sprite = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  sprite.id = SPRITE_ID;
  sprite.setAttribute('aria-hidden', 'true');
  // Takes the sprite out of the page flow and gives it no area, so it neither shifts the layout
  // nor shows. The symbols themselves are drawn only where a use element refers to them.
  sprite.setAttribute('style', 'position:absolute;width:0;height:0;overflow:hidden');
  // The bodies are the app's own constant drawings, never outside text.
  sprite.innerHTML = BODIES.map(
    ([key, body]) => `<symbol id="${symbolId(key)}" viewBox="0 0 64 64">${OPEN_GROUP}${body}</g></symbol>`,
  ).join('');
  // Attached after its content is complete, so the page receives all symbols in one change. It
  // hangs directly on the body, outside what React manages, and therefore stays when the component
  // that caused it unmounts.
  document.body.appendChild(sprite);
}

/** `FoodArt` drawn from the shared symbols: the same icon, for rows that come by the hundred. */
export function FoodArtSymbol({ name, size }: { name: string; size: number }) {
  // Runs during render so that the symbols exist before the row's reference to them reaches the
  // page. Repeated renders are harmless because the function does nothing once the sprite is in
  // place.
  _ensureSprite();
  // A reference to a symbol that does not exist draws nothing at all, so a key without a drawing
  // is replaced beforehand. Asking foodIcons is enough, since the sprite and that Map are both
  // built from BODIES.
  const key = foodIcons().has(_key(name)) ? _key(name) : FALLBACK;
  // The outer svg needs no viewBox: the symbol carries its own, and a use element without a size
  // fills the svg, so the 64 unit drawing is scaled to size.
  return (
    <svg width={size} height={size} aria-hidden="true" style={{ display: 'block', flexShrink: 0 }}>
      <use href={`#${symbolId(key)}`} />
    </svg>
  );
}

/**
 * The icons drawn once into small bitmaps of one size, for the rows of a list
 * that scrolls. A bitmap costs a row one image element, decoded once off the
 * main thread and shared by every row of the same icon; a symbol costs each
 * row a copy of its shapes to style and lay out, which on a slow phone is
 * most of what a scrolling list does.
 */
const _bitmaps = new Map<number, Promise<ReadonlyMap<string, string> | null>>();

/**
 * The object URL of each icon drawn at `size` CSS pixels for this screen's
 * density, or null where the browser cannot draw one (no canvas). Drawn on
 * first call, one icon per task so the page stays responsive meanwhile.
 */
export function foodBitmaps(size: number): Promise<ReadonlyMap<string, string> | null> {
  // The promise is cached, not its result, so several lists asking for the same size while drawing
  // is still under way share one run.
  let made = _bitmaps.get(size);
  if (!made) {
    // Turns any failure, such as an image that will not decode, into null, so callers need only
    // one check and never see a rejection. The null is kept like any other result: later calls for
    // this size get it back without another attempt.
    made = _drawBitmaps(size).catch(() => null);
    // No await stands between the lookup and this line, so a second caller cannot slip in and
    // start the same work.
    _bitmaps.set(size, made);
  }
  return made;
}

/**
 * Takes each icon from SVG document to Image, to canvas, to PNG blob, to object URL, reusing a
 * single canvas throughout. It resolves with the complete set or with null, not with a partial
 * set.
 */
async function _drawBitmaps(size: number): Promise<ReadonlyMap<string, string> | null> {
  // The screen density is held between 1 and 3, with 1 used when the browser reports none, and the
  // product is rounded up so the bitmap is not smaller than its place on screen. Size 40 at
  // density 2.625 gives 105 pixels, size 24 at 1.1 gives 27 (from 26.4), and size 24 at 4 counts
  // as 3 and gives 72.
  const pixels = Math.ceil(size * Math.min(3, Math.max(1, window.devicePixelRatio || 1)));
  const canvas = document.createElement('canvas');
  canvas.width = pixels;
  canvas.height = pixels;
  const context = canvas.getContext('2d');
  // Checked before any object URL is created, so there is nothing to release on this path.
  if (!context) return null;
  const urls = new Map<string, string>();
  // The icons go one after another: each pass waits for its decoding and its encoding before the
  // next begins, which gives the browser room between icons to handle input and paint.
  for (const [key, doc] of foodIcons()) {
    // A blob of the app's own drawing is same-origin, so the canvas stays readable.
    const source = URL.createObjectURL(new Blob([doc], { type: 'image/svg+xml' }));
    // The finally releases the source URL whether drawing succeeds or throws. An error still
    // travels on to foodBitmaps, which turns it into null.
    try {
      // The SVG has no width or height of its own, so the image is given the bitmap's dimensions
      // here instead of relying on a browser's default size.
      const image = new Image(pixels, pixels);
      image.src = source;
      // Waits until the image is loaded and decoded. Drawing straight after setting src would
      // usually put nothing on the canvas, and without any error.
      await image.decode();
      // The icons have transparent backgrounds, so without clearing first the previous icon would
      // show through around and behind the new one.
      context.clearRect(0, 0, pixels, pixels);
      context.drawImage(image, 0, 0, pixels, pixels);
    } finally {
      // The pixels are on the canvas by this point, so the source is no longer needed. Without
      // this, each icon's SVG blob would be held in memory until the page is closed.
      URL.revokeObjectURL(source);
    }
    // Wraps the callback of toBlob in a promise so the loop can wait for it. The browser passes
    // null instead of a blob when it cannot encode the image.
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    // One icon that cannot be encoded gives up the whole set, and rows then draw from the symbols.
    if (!png) return null;
    // Unlike the source URL, this one must stay valid, because image elements keep using it for as
    // long as the cached set is in use.
    urls.set(key, URL.createObjectURL(png));
  }
  return urls;
}

/** The food's icon from `foodBitmaps`' set (`size` as drawn there); the symbol while there is none. */
export function FoodArtBitmap({ name, size, bitmaps }: { name: string; size: number; bitmaps: ReadonlyMap<string, string> | null }) {
  // Three outcomes: the food's own bitmap, the leafy one when its key has no drawing, or undefined
  // when bitmaps is null. The optional chaining lets the null case pass through both lookups.
  const url = bitmaps?.get(_key(name)) ?? bitmaps?.get(FALLBACK);
  // Covers the time before the promise of foodBitmaps has settled as well as browsers that gave
  // null, so a row shows its icon from the first render.
  if (url === undefined) return <FoodArtSymbol name={name} size={size} />;
  // Every row with the same icon gets the same URL, which is what lets them share one decoded
  // bitmap. The size only sets the displayed dimensions: a value other than the one given to
  // foodBitmaps makes the browser rescale the bitmap and blurs it.
  return <img src={url} alt="" aria-hidden="true" width={size} height={size} draggable={false} className="nv-food-icon" />;
}
