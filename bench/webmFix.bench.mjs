// The WebM fix against `ffmpeg -c copy -cues_to_front 1` and a plain `cp`, side by side on a
// Chromium-like recording of about 2 GB made from the recorded fixture; and the fix as the
// application runs it (flushed to disk, renamed) against a plain copy through Node with the same
// flush and rename, the floor for any rewrite in user space. Each contender runs as a
// child process, in interleaved rounds, timed here, its peak memory taken by /usr/bin/time.
//
//   node bench/webmFix.bench.mjs
//   KALVOR_BENCH_BYTES (default 2000000000), KALVOR_BENCH_ROUNDS (default 5)
import { spawnSync } from 'node:child_process';
import { accessSync, constants, copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const bytes = Number(process.env.KALVOR_BENCH_BYTES ?? 2_000_000_000);
const rounds = Number(process.env.KALVOR_BENCH_ROUNDS ?? 5);
const TIME = '/usr/bin/time';
const hasTime = (() => {
  try {
    accessSync(TIME, constants.X_OK);
    return true;
  } catch {
    return false;
  }
})();

function run(command, args) {
  const wrapped = hasTime ? [TIME, ['-f', 'BENCH-RSS %M', command, ...args]] : [command, args];
  const started = process.hrtime.bigint();
  const result = spawnSync(wrapped[0], wrapped[1], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.status}):\n${result.stderr}`);
  }
  // Without /usr/bin/time only our own children can tell their peak: they print it themselves.
  const rss = /BENCH-RSS (\d+)/.exec(result.stderr)?.[1] ?? /"maxRssKiB":(\d+)/.exec(result.stderr)?.[1];
  return { seconds, rssKiB: rss === undefined ? undefined : Number(rss), stdout: result.stdout };
}

/** Writes back whatever the last run left dirty, so that no run pays for another one's output. */
const settle = () => spawnSync('sync');

const work = mkdtempSync(path.join(tmpdir(), 'kalvor-bench-'));
try {
  const tasks = path.join(work, 'tasks.mjs');
  await esbuild.build({
    entryPoints: [path.join(root, 'bench', 'webmFixTasks.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: tasks,
    logLevel: 'warning',
  });
  const input = path.join(work, 'recording.webm');
  const output = path.join(work, 'out.webm');
  const fixture = path.join(root, 'test', 'fixtures', 'webm', 'recording.webm');
  console.log(
    `Generating a recording of about ${(bytes / 1e9).toFixed(1)} GB from ${path.relative(root, fixture)}...`,
  );
  run('node', [tasks, 'generate', fixture, input, String(bytes)]);
  const size = statSync(input).size;
  const probe = JSON.parse(run('node', [tasks, 'remux', input, output]).stdout);
  rmSync(output);
  console.log(
    `${(size / 1e6).toFixed(0)} MB, ${probe.clusters} clusters, ${probe.cuePoints} cue points` +
      ` (the fixture's 250 kbit/s gives about 10 times the clusters and blocks per byte of a real` +
      ` 2.5 Mbit/s recording)\n`,
  );

  const contenders = [
    { name: 'our fix', run: () => run('node', [tasks, 'remux', input, output]) },
    {
      name: 'ffmpeg -c copy -cues_to_front 1',
      run: () =>
        run('ffmpeg', ['-v', 'error', '-y', '-i', input, '-c', 'copy', '-cues_to_front', '1', output]),
    },
    { name: 'cp', run: () => run('cp', [input, output]) },
    {
      name: 'our fix as the app runs it (+ flush to disk, rename)',
      run: () => {
        copyFileSync(input, output);
        settle();
        return run('node', [tasks, 'fix', output]);
      },
    },
    {
      name: 'plain copy through Node (+ flush to disk, rename)',
      run: () => {
        copyFileSync(input, output);
        settle();
        return run('node', [tasks, 'copy', output]);
      },
    },
  ];
  const results = new Map(contenders.map((contender) => [contender.name, []]));
  for (let round = 1; round <= rounds; round++) {
    // Each round starts with another contender, so that none always runs right after the same one.
    const order = contenders.map((_, i) => contenders[(i + round - 1) % contenders.length]);
    for (const contender of order) {
      settle();
      const result = contender.run();
      rmSync(output, { force: true });
      results.get(contender.name).push(result);
      console.log(`round ${round}: ${contender.name}: ${result.seconds.toFixed(2)} s`);
    }
  }

  const summary = contenders.map(({ name }) => {
    const runs = results.get(name);
    const times = runs.map((result) => result.seconds).sort((a, b) => a - b);
    const rss = runs.map((result) => result.rssKiB).filter((value) => value !== undefined);
    return {
      name,
      best: times[0],
      median: times[Math.floor(times.length / 2)],
      rssMB: rss.length > 0 ? Math.max(...rss) / 1024 : undefined,
    };
  });
  const pad = (text, width) => String(text).padEnd(width);
  console.log(
    `\n${pad('', 54)}${pad('best s', 9)}${pad('median s', 10)}${pad('MB/s (best)', 13)}${pad('peak RSS MB', 12)}`,
  );
  for (const row of summary) {
    const rss = row.rssMB === undefined ? 'n/a' : row.rssMB.toFixed(1);
    const rate = (size / 1e6 / row.best).toFixed(0);
    console.log(
      `${pad(row.name, 54)}${pad(row.best.toFixed(2), 9)}${pad(row.median.toFixed(2), 10)}${pad(rate, 13)}${rss}`,
    );
  }
  const [ours, ffmpeg, cp, asApp, nodeCopy] = summary;
  const verdict = (ok) => (ok ? 'met' : 'MISSED');
  const check = (label, best, median, ok) =>
    console.log(`${pad(label, 54)}best ${best.toFixed(2)}, median ${median.toFixed(2)}: ${verdict(ok)}`);
  console.log('');
  check(
    'speed-up over ffmpeg (target at least 2)',
    ffmpeg.best / ours.best,
    ffmpeg.median / ours.median,
    ffmpeg.median / ours.median >= 2,
  );
  check(
    'time over cp (target at most 1.3)',
    ours.best / cp.best,
    ours.median / cp.median,
    ours.median / cp.median <= 1.3,
  );
  console.log(
    `${pad('as the app runs it, over the plain copy through Node', 54)}best ${(asApp.best / nodeCopy.best).toFixed(2)}, median ${(asApp.median / nodeCopy.median).toFixed(2)}`,
  );
  if (ours.rssMB !== undefined) {
    console.log(
      `${pad('peak memory of our fix (target under 64 MB)', 54)}${ours.rssMB.toFixed(1)} MB: ${verdict(ours.rssMB < 64)}`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
