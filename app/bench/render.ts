/**
 * Render cost of the food library and a food page in headless Chromium with
 * 4× CPU throttling, on the built app against the real server. Prints the
 * figures and writes them to bench-results/render.json; asserts nothing.
 *
 *   npm run bench -w app
 */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { closeBrowser, launchBrowser, startServer } from '../e2e/harness';
import { resultsOf } from '../../server/bench/report';

const THROTTLE = 4;
const APP_ROOT = fileURLToPath(new URL('..', import.meta.url));

declare global {
  interface Window {
    __longTasks: { start: number; duration: number }[];
    __mark: (name: string) => void;
    __marks: Record<string, number>;
    __listTotal: () => number;
  }
}

process.env.NODE_ENV = 'production';
await build({ root: APP_ROOT, mode: 'production', logLevel: 'warn' });
const server = await startServer();
try {
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // An installed app that was agreed to and onboarded before: the main screen comes first.
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.privacy_agreed', 'true');
    localStorage.setItem('CapacitorStorage.onboarded', 'true');
    window.__longTasks = [];
    window.__marks = {};
    window.__mark = (name) => (window.__marks[name] = performance.now());
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    // How many foods the list holds: the count its rows announce when it draws
    // only those near the visible part, else the rows in the page.
    window.__listTotal = () => {
      const rows = document.querySelectorAll('[aria-label="食物列表"] li');
      const announced = rows[0]?.getAttribute('aria-setsize');
      return announced ? Number(announced) : rows.length;
    };
    // The moment the library's list holds its rows, then the next frame after it.
    new MutationObserver(() => {
      if (window.__marks.listRows === undefined && window.__listTotal() >= 200) {
        window.__mark('listRows');
        requestAnimationFrame(() => requestAnimationFrame(() => window.__mark('listPainted')));
      }
      if (document.querySelector('h2') && window.__marks.foodClicked !== undefined && window.__marks.foodShown === undefined) {
        window.__mark('foodShown');
        requestAnimationFrame(() => requestAnimationFrame(() => window.__mark('foodPainted')));
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  await page.goto(server.url);
  await page.getByRole('button', { name: '食物', exact: true }).click();
  await page.waitForFunction(() => window.__marks.listPainted !== undefined, undefined, { timeout: 60_000 });
  const afterLoad = await page.evaluate(() => ({
    marks: window.__marks,
    long: [...window.__longTasks],
    rows: document.querySelectorAll('[aria-label="食物列表"] li').length,
  }));

  // Scroll the whole list with a mouse wheel in 400 px steps, over the box that scrolls
  // (the list itself, or the box around it when it is taller than the screen).
  const list = page.getByRole('list', { name: '食物列表' });
  const scroller = await list.evaluateHandle((el) => {
    let box: Element | null = el;
    while (box && getComputedStyle(box).overflowY !== 'auto') box = box.parentElement;
    return box ?? el;
  });
  const box = await scroller.boundingBox();
  if (!box) throw new Error('no list');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const scrollFrom = await page.evaluate(() => performance.now());
  for (let i = 0; i < 40; i++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(30);
  }
  const scrollTo = await page.evaluate(() => performance.now());
  const duringScroll = await page.evaluate(
    ([from, to]) => window.__longTasks.filter((t) => t.start >= from && t.start <= to),
    [scrollFrom, scrollTo] as const,
  );

  // Filter taps at the top of the list: to one system, then back to 全部
  // (every row built again). Tap → the new rows painted, as a user sees it.
  const scrolledToEnd = await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);

  // The same list flicked through by a finger, as on a phone: a drag of 450 px
  // in 8 ms steps, let go so the list flings on, then the next flick.
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(500);
  const x = Math.round(box.x + box.width / 2);
  const top = Math.round(box.y + box.height * 0.15);
  const bottom = Math.round(box.y + box.height * 0.85);
  const flickFrom = await page.evaluate(() => performance.now());
  let flicks = 0;
  for (; flicks < 60; flicks++) {
    if (await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)) break;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: bottom }] });
    for (let y = bottom; y > top; y -= 30) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.waitForTimeout(8);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(40);
  }
  const flickTo = await page.evaluate(() => performance.now());
  const duringFlicks = await page.evaluate(
    ([from, to]) => window.__longTasks.filter((t) => t.start >= from && t.start <= to),
    [flickFrom, flickTo] as const,
  );
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  const countOf = async (system?: string) => {
    const query = new URLSearchParams({ page: '1', pageSize: '300', ...(system ? { system } : {}) });
    return ((await (await fetch(`${server.url}/api/foods?${query.toString()}`)).json()) as { items: unknown[] }).items.length;
  };
  const tapToPaint = async (tab: string, rows: number) => {
    await page.evaluate((wanted) => {
      delete window.__marks.tap;
      delete window.__marks.tapPainted;
      document.addEventListener('pointerdown', (e) => (window.__marks.tap = e.timeStamp), { capture: true, once: true });
      const watch = new MutationObserver(() => {
        if (window.__listTotal() !== wanted) return;
        watch.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => window.__mark('tapPainted')));
      });
      watch.observe(document.body, { childList: true, subtree: true });
    }, rows);
    const from = await page.evaluate(() => performance.now());
    await page.getByRole('tab', { name: tab, exact: true }).click();
    await page.waitForFunction(() => window.__marks.tapPainted !== undefined, undefined, { timeout: 60_000 });
    return page.evaluate(
      (start) => ({
        ms: (window.__marks.tapPainted ?? 0) - (window.__marks.tap ?? 0),
        long: window.__longTasks.filter((t) => t.start >= start && t.duration > 50).length,
      }),
      from,
    );
  };
  const toSystem = await tapToPaint('细胞再生', await countOf('regeneration'));
  const toAll = await tapToPaint('全部', await countOf());

  await page.evaluate(() => window.__mark('foodClicked'));
  await list.getByRole('button').first().click();
  await page.waitForFunction(() => window.__marks.foodPainted !== undefined, undefined, { timeout: 60_000 });
  const food = await page.evaluate(() => ({ marks: window.__marks, long: [...window.__longTasks] }));

  const ms = (n: number | undefined) => (n === undefined ? '—' : `${n.toFixed(0)} ms`);
  const over50 = (tasks: { duration: number }[]) => tasks.filter((t) => t.duration > 50);
  const loadLong = over50(afterLoad.long);
  const foodLong = over50(food.long.filter((t) => t.start >= (food.marks.foodClicked ?? 0)));
  const area = `app render (Chromium, ${THROTTLE}× CPU)`;
  const results = resultsOf('render');
  const row = (measure: string, value: string) => results.add({ area, measure, value, target: '—', met: null });
  row('library: navigation → 300-food list painted', ms(afterLoad.marks.listPainted));
  row('library: long tasks > 50 ms until painted', String(loadLong.length));
  row('library: long tasks > 50 ms while scrolling', String(over50(duringScroll).length));
  row('library: long tasks > 50 ms while flicking (touch)', String(over50(duringFlicks).length));
  row('library: rows in the page after load', String(afterLoad.rows));
  row('library: filter tap 细胞再生 → rows painted', ms(toSystem.ms));
  row('library: filter tap 全部 → rows painted', ms(toAll.ms));
  row('library: long tasks > 50 ms in the two filter taps', String(toSystem.long + toAll.long));
  row('food page: tap → content painted', ms((food.marks.foodPainted ?? 0) - (food.marks.foodClicked ?? 0)));
  row('food page: long tasks > 50 ms', String(foodLong.length));
  console.log(`\nrender in Chromium, ${THROTTLE}× CPU throttling, phone viewport\n`);
  console.log(`library: navigation → 300-food list painted   ${ms(afterLoad.marks.listPainted)}`);
  console.log(`         long tasks > 50 ms until then        ${loadLong.length} (${loadLong.map((t) => t.duration.toFixed(0)).join(', ') || 'none'})`);
  console.log(`         rows in the page after load          ${afterLoad.rows}`);
  console.log(
    `         long tasks > 50 ms while scrolling   ${over50(duringScroll).length} (${over50(duringScroll).map((t) => t.duration.toFixed(0)).join(', ') || 'none'}) over ${(scrollTo - scrollFrom).toFixed(0)} ms${scrolledToEnd ? '' : ' (did not reach the end)'}`,
  );
  console.log(
    `         long tasks > 50 ms while flicking    ${over50(duringFlicks).length} (${over50(duringFlicks).map((t) => t.duration.toFixed(0)).join(', ') || 'none'}) in ${flicks} flicks over ${(flickTo - flickFrom).toFixed(0)} ms`,
  );
  console.log(`library: tap 细胞再生 → rows painted    ${ms(toSystem.ms)} (${toSystem.long} long tasks)`);
  console.log(`library: tap 全部 → rows painted        ${ms(toAll.ms)} (${toAll.long} long tasks)`);
  console.log(`food page: tap → content painted              ${ms((food.marks.foodPainted ?? 0) - (food.marks.foodClicked ?? 0))}`);
  console.log(`         long tasks > 50 ms                   ${foodLong.length} (${foodLong.map((t) => t.duration.toFixed(0)).join(', ') || 'none'})`);
  await context.close();
} finally {
  await closeBrowser();
  await server.stop();
}
