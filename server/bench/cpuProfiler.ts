/**
 * Preloaded into a server process by bench/profile.ts (`--import`): the
 * first SIGUSR2 starts the CPU profiler, the second stops it and writes the
 * profile to BENCH_PROFILE_FILE. `--cpu-prof` cannot be used, because the
 * server's signal handlers exit the process before Node writes that profile,
 * and SIGUSR1 is Node's own (it opens the inspector).
 */
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';

const file = process.env.BENCH_PROFILE_FILE;
if (file === undefined || file === '') throw new Error('BENCH_PROFILE_FILE must name the file for the profile');

const session = new Session();
session.connect();
await session.post('Profiler.enable');
// Finer than the 1 ms default: a request on this server takes well under a millisecond.
await session.post('Profiler.setSamplingInterval', { interval: 100 });

let running = false;
process.on('SIGUSR2', () => {
  running = !running;
  if (running) void session.post('Profiler.start');
  else void session.post('Profiler.stop').then(({ profile }) => writeFileSync(file, JSON.stringify(profile)));
});
