/**
 * The photo path of POST /api/recognize, in process: a 4000 × 3000 camera-size
 * JPEG (rotated by EXIF and carrying an ICC profile, as phone photos do)
 * through sniffing, decoding, auto-rotation, downscaling to the size sent to
 * the provider and re-encoding. Two inputs: raw Gaussian noise, which no
 * camera produces and which is the worst case for the JPEG decoder, and the
 * same noise lightly blurred, which compresses to the size of a real 12 MP
 * photo. Prints the median and p90 time per photo and the peak resident memory
 * above the starting point; it asserts nothing (targets: under 300 ms and
 * under 200 MB).
 *
 *   npx tsx bench/recognize.ts          # 20 runs per input
 *   BENCH_RUNS=50 npx tsx bench/recognize.ts
 */
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { prepareImage, sniffImageType } from '../src/images/index.js';
import { PHOTO_OPTIONS } from '../src/recognition/service.js';
import { ms, resultsOf } from './report.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const WARM_UP = 2;
const WIDTH = 4000;
const HEIGHT = 3000;
const TARGET_MS = 300;
const TARGET_MB = 200;
const MB = 1024 * 1024;

// libvips would otherwise answer repeated identical work from its operation cache.
sharp.cache(false);

const results = resultsOf('recognize');

async function cameraPhoto(blurSigma: number | null): Promise<Buffer> {
  let image = sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } });
  if (blurSigma !== null) image = sharp(await image.png({ compressionLevel: 0 }).toBuffer()).blur(blurSigma);
  return image.withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer();
}

function median(sorted: readonly number[]): number {
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function measure(label: string, photo: Buffer, baseline: number): Promise<void> {
  let peak = baseline;
  // Sharp works on its own threads, so the event loop is free to sample while a run is under way.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  const once = async (): Promise<{ ms: number; bytes: number }> => {
    const start = performance.now();
    if (sniffImageType(photo) !== 'jpeg') throw new Error('the bench photo is not sniffed as JPEG');
    const out = await prepareImage(photo, PHOTO_OPTIONS);
    return { ms: performance.now() - start, bytes: out.bytes.length };
  };
  for (let i = 0; i < WARM_UP; i++) await once();
  const times: number[] = [];
  let outBytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const { ms, bytes } = await once();
    times.push(ms);
    outBytes = bytes;
  }
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);

  times.sort((a, b) => a - b);
  const p90 = times[Math.min(times.length - 1, Math.ceil(times.length * 0.9) - 1)] ?? 0;
  console.log(`\n  ${label}: ${WIDTH}×${HEIGHT} JPEG of ${(photo.length / MB).toFixed(1)} MB → ${(outBytes / 1024).toFixed(0)} KB, ${RUNS} runs`);
  console.log(`    median ${median(times).toFixed(1)} ms, p90 ${p90.toFixed(1)} ms (target < ${TARGET_MS} ms)`);
  console.log(`    peak RSS ${((peak - baseline) / MB).toFixed(1)} MB above the ${(baseline / MB).toFixed(0)} MB held before the first run (target < ${TARGET_MB} MB)`);
  const area = 'recognize (photo preparation)';
  const p50 = median(times);
  const grown = (peak - baseline) / MB;
  results.add({ area, measure: `${label}: time per photo`, value: `median ${ms(p50)} · p90 ${ms(p90)}`, target: `p90 < ${String(TARGET_MS)} ms`, met: p90 < TARGET_MS });
  results.add({ area, measure: `${label}: peak RSS growth`, value: `${grown.toFixed(0)} MB`, target: `< ${String(TARGET_MB)} MB`, met: grown < TARGET_MB });
}

console.log(`recognize: photo preparation (max side ${PHOTO_OPTIONS.maxSide} px, quality ${PHOTO_OPTIONS.quality}, libvips threads ${sharp.concurrency()})`);
const photoLike = await cameraPhoto(1);
const worst = await cameraPhoto(null);
// Measured from before the first preparation, so what the warm-up allocates counts too.
const baseline = process.memoryUsage().rss;
await measure('photo-like (blurred noise)', photoLike, baseline);
await measure('worst case (raw noise)', worst, baseline);
