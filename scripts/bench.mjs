// The benchmarks, one after another, each in processes of its own: the WebM fix against ffmpeg and cp,
// and the part uploader against the AWS SDK's Upload. Not tests: they print figures.
import { spawnSync } from 'node:child_process';

for (const bench of ['bench/webmFix.bench.mjs', 'bench/upload.bench.mjs']) {
  console.log(`\n== ${bench}`);
  const run = spawnSync(process.execPath, [bench], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
