/**
 * The hot requests as the app makes them, each one as a random seeded
 * account (by its `seedToken`) with a valid body, on the seed's days.
 */
import { MEALS } from '@nuvora/wire';
import { Catalogue } from '../src/catalogue/catalogue.js';
import { addDays } from '../src/services/calendar.js';
import { seedToken, type SeedResult } from '../scripts/seed-entries.js';
import type { RequestFor } from './openModel.js';

export type HotRequest = 'health' | 'day' | 'foodsSearch' | 'food' | 'week' | 'log';

/** The route each request measures, as the table names it. */
export const ROUTES: Record<HotRequest, string> = {
  health: 'GET /healthz',
  day: 'GET /api/days/:date',
  foodsSearch: 'GET /api/foods?q=',
  food: 'GET /api/foods/:id',
  week: 'GET /api/insights/week',
  log: 'POST /api/logs',
};

// What people type into the library's search box: characters, pinyin initials and English, some with few hits and some with many.
const SEARCHES = ['西兰花', '鱼', '豆', '茶', '菇', 'xlh', 'tea', 'bl', '番茄', '苹果'];

function pick<T>(list: readonly T[]): T {
  const item = list[Math.floor(Math.random() * list.length)];
  if (item === undefined) throw new Error('nothing to pick from');
  return item;
}

export function hotRequests(seeded: SeedResult, catalogue = Catalogue.load()): Record<HotRequest, RequestFor> {
  const days = Math.round((Date.parse(seeded.lastDay) - Date.parse(seeded.firstDay)) / 86_400_000) + 1;
  const tokens = Array.from({ length: seeded.accounts }, (_, i) => seedToken(i));
  const foodIds = catalogue.foods.map((food) => food.id);
  const anyToken = () => pick(tokens);
  const anyDay = () => addDays(seeded.lastDay, -Math.floor(Math.random() * days));
  const anyTime = () => `${String(6 + Math.floor(Math.random() * 16)).padStart(2, '0')}:${String(Math.floor(Math.random() * 60)).padStart(2, '0')}`;
  return {
    health: () => ({ method: 'GET', path: '/healthz' }),
    day: () => ({ method: 'GET', path: `/api/days/${anyDay()}`, token: anyToken() }),
    foodsSearch: () => ({ method: 'GET', path: `/api/foods?page=1&pageSize=40&q=${encodeURIComponent(pick(SEARCHES))}`, token: anyToken() }),
    food: () => ({ method: 'GET', path: `/api/foods/${encodeURIComponent(pick(foodIds))}`, token: anyToken() }),
    // The app always asks for the week ending today, which is the seed's last day.
    week: () => ({ method: 'GET', path: `/api/insights/week?endDate=${seeded.lastDay}`, token: anyToken() }),
    log: () => ({
      method: 'POST',
      path: '/api/logs',
      token: anyToken(),
      body: JSON.stringify({ foodId: pick(foodIds), date: seeded.lastDay, time: anyTime(), meal: pick([...MEALS, null]), servings: 1 + Math.floor(Math.random() * 2), name: null }),
    }),
  };
}
