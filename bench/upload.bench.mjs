// Throughput and memory of our presigned part upload against the S3 SDK's own managed upload, both
// sending the same generated file one part at a time to a local S3 server.
//
//   node bench/upload.bench.mjs [--size-mib 1024] [--part-mib 8] [--rounds 3]
//
// The parent makes the file, runs the S3 server and bundles our uploader; every upload runs in a child
// process of its own, so that each one's peak memory is its own.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, rm, statfs } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

// The SDK's notice about future Node versions says nothing about this measurement.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

const MIB = 1024 * 1024;
const BUCKET = 'bench';
const here = fileURLToPath(import.meta.url);
const root = path.dirname(path.dirname(here));

function s3Client(S3Client, endpoint) {
  return new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    // Otherwise a presigned URL carries the checksum of an empty body, and the SDK hashes every part.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

// ---------------------------------------------------------------------------------------------------
// Child: one upload, then one line of JSON on standard output.

async function child({ kind, endpoint, file, size, partSize, key, bundle }) {
  const { S3Client, CreateMultipartUploadCommand, UploadPartCommand, CompleteMultipartUploadCommand } =
    await import('@aws-sdk/client-s3');
  const client = s3Client(S3Client, endpoint);
  let run;
  if (kind === 'ours') {
    const { getSignedUrl } = await import('@aws-sdk/s3-request-presigner');
    const { MultipartUploader } = await import(pathToFileURL(bundle).href);
    const uploader = new MultipartUploader();
    run = async () => {
      // What the web service does around the upload: open it, sign one address per part, complete it.
      const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket: BUCKET, Key: key }));
      const count = Math.ceil(size / partSize);
      const parts = [];
      for (let partNumber = 1; partNumber <= count; partNumber++) {
        const command = new UploadPartCommand({ Bucket: BUCKET, Key: key, UploadId, PartNumber: partNumber });
        parts.push({ partNumber, url: await getSignedUrl(client, command, { expiresIn: 3600 }) });
      }
      const plan = { key: 'video', mode: 'multipart', parts, partSize, uploadId: UploadId };
      const done = await uploader.uploadFile(file, plan);
      await client.send(
        new CompleteMultipartUploadCommand({
          Bucket: BUCKET,
          Key: key,
          UploadId,
          MultipartUpload: {
            Parts: done.map(({ partNumber, etag }) => ({ PartNumber: partNumber, ETag: etag })),
          },
        }),
      );
    };
  } else {
    const { Upload } = await import('@aws-sdk/lib-storage');
    run = async () => {
      const upload = new Upload({
        client,
        params: { Bucket: BUCKET, Key: key, Body: createReadStream(file) },
        queueSize: 1,
        partSize,
      });
      await upload.done();
    };
  }
  const rssBeforeKiB = process.resourceUsage().maxRSS;
  const cpuBefore = process.cpuUsage();
  const started = process.hrtime.bigint();
  await run();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const { user, system } = process.cpuUsage(cpuBefore);
  const cpuSeconds = (user + system) / 1e6;
  const peakRssKiB = process.resourceUsage().maxRSS;
  process.stdout.write(`${JSON.stringify({ kind, seconds, cpuSeconds, rssBeforeKiB, peakRssKiB })}\n`);
}

// ---------------------------------------------------------------------------------------------------
// Parent.

async function generate(file, size) {
  const handle = await open(file, 'w');
  try {
    for (let written = 0; written < size; ) {
      const chunk = randomBytes(Math.min(8 * MIB, size - written));
      await handle.write(chunk, 0, chunk.length, written);
      written += chunk.length;
    }
  } finally {
    await handle.close();
  }
}

// The server keeps each upload's parts and then the assembled object; in memory, the disk's write-back
// of earlier rounds cannot slow a later one down.
async function storeFolder(tmp, size) {
  const shm = '/dev/shm';
  try {
    const { bavail, bsize } = await statfs(shm);
    if (bavail * bsize > 3 * size) return await mkdtemp(path.join(shm, 'kalvor-upload-bench-'));
  } catch {
    // No memory file system here: the temporary folder serves.
  }
  const folder = path.join(tmp, 's3');
  await mkdir(folder);
  return folder;
}

// The uploader's logger reaches for the application's configuration and runtime; the benchmark needs
// neither, and its per-part debug lines would only add noise.
const quietLogger = {
  name: 'quiet-logger',
  setup(build) {
    build.onResolve({ filter: /services\/logger$/ }, () => ({ path: 'logger', namespace: 'quiet' }));
    build.onLoad({ filter: /.*/, namespace: 'quiet' }, () => ({
      contents:
        'export const createLogger = () => ({ debug() {}, info() {}, warn: console.warn, error: console.error });',
      loader: 'js',
    }));
  },
};

async function bundleUploader(outDir) {
  const esbuild = await import('esbuild');
  const outfile = path.join(outDir, 'MultipartUploader.mjs');
  await esbuild.build({
    entryPoints: [path.join(root, 'src/features/screenRecording/upload/MultipartUploader.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    outfile,
    logLevel: 'warning',
    plugins: [quietLogger],
  });
  return outfile;
}

function runChild(args) {
  return new Promise((resolve, reject) => {
    // Run from the project so that the child finds its packages.
    const proc = spawn(process.execPath, [here, '--child', JSON.stringify(args)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (chunk) => {
      out += chunk;
    });
    proc.on('error', reject);
    proc.on('exit', (code) => {
      if (code !== 0) reject(new Error(`${args.kind} upload exited with ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1)));
    });
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function main() {
  const { values } = parseArgs({
    options: {
      'size-mib': { type: 'string', default: '1024' },
      'part-mib': { type: 'string', default: '8' },
      rounds: { type: 'string', default: '3' },
    },
  });
  const size = Number(values['size-mib']) * MIB;
  const partSize = Number(values['part-mib']) * MIB;
  const rounds = Number(values.rounds);

  const tmp = await mkdtemp(path.join(os.tmpdir(), 'kalvor-upload-bench-'));
  const cleanup = [tmp];
  const S3rver = (await import('s3rver')).default;
  const { S3Client, HeadObjectCommand, DeleteObjectCommand } = await import('@aws-sdk/client-s3');
  let server;
  try {
    const file = path.join(tmp, 'recording.webm');
    const storeDir = await storeFolder(tmp, size);
    cleanup.push(storeDir);
    console.log(`Generating ${size / MIB} MiB...`);
    await generate(file, size);
    const bundle = await bundleUploader(tmp);

    server = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory: storeDir,
      configureBuckets: [{ name: BUCKET }],
    });
    const { port } = await server.run();
    const endpoint = `http://127.0.0.1:${port}`;
    const client = s3Client(S3Client, endpoint);

    const results = { ours: [], sdk: [] };
    const etags = new Set();
    for (let round = 1; round <= rounds; round++) {
      for (const kind of round % 2 ? ['ours', 'sdk'] : ['sdk', 'ours']) {
        const key = `${kind}-${round}`;
        const result = await runChild({ kind, endpoint, file, size, partSize, key, bundle });
        const head = await client.send(new HeadObjectCommand({ Bucket: BUCKET, Key: key }));
        if (head.ContentLength !== size)
          throw new Error(`${key}: stored ${head.ContentLength} bytes of ${size}`);
        etags.add(head.ETag);
        await client.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: key }));
        const mbps = size / 1e6 / result.seconds;
        console.log(
          `round ${round} ${kind.padEnd(4)} ${mbps.toFixed(1).padStart(7)} MB/s  ` +
            `client CPU ${result.cpuSeconds.toFixed(1)} s  ` +
            `peak RSS ${(result.peakRssKiB / 1024).toFixed(0)} MiB (before upload ${(result.rssBeforeKiB / 1024).toFixed(0)} MiB)`,
        );
        results[kind].push({ mbps, ...result });
      }
    }
    // Same bytes in the same parts give the same multipart ETag, whoever sent them.
    if (etags.size !== 1) throw new Error(`the uploads stored different content: ${[...etags].join(', ')}`);

    const summary = (kind) => ({
      mbps: median(results[kind].map((r) => r.mbps)),
      cpuSeconds: median(results[kind].map((r) => r.cpuSeconds)),
      peakMiB: Math.max(...results[kind].map((r) => r.peakRssKiB)) / 1024,
      growthMiB: Math.max(...results[kind].map((r) => (r.peakRssKiB - r.rssBeforeKiB) / 1024)),
    });
    const ours = summary('ours');
    const sdk = summary('sdk');
    console.log('');
    console.log(`file ${size / MIB} MiB, parts of ${partSize / MIB} MiB, ${rounds} round(s), medians:`);
    for (const [name, s] of [
      ['MultipartUploader', ours],
      ['lib-storage Upload', sdk],
    ]) {
      console.log(
        `  ${name.padEnd(19)} ${s.mbps.toFixed(1).padStart(7)} MB/s  client CPU ${s.cpuSeconds.toFixed(1)} s` +
          `  peak RSS ${s.peakMiB.toFixed(0)} MiB` +
          ` (+${s.growthMiB.toFixed(0)} MiB during the upload)`,
      );
    }
    const ratio = ours.mbps / sdk.mbps;
    console.log(
      `  ratio ${ratio.toFixed(2)}x of Upload (target >= 0.90x): ${ratio >= 0.9 ? 'met' : 'NOT met'}`,
    );
  } finally {
    if (server) await server.close();
    for (const folder of cleanup) await rm(folder, { recursive: true, force: true });
  }
}

const childAt = process.argv.indexOf('--child');
if (childAt !== -1) await child(JSON.parse(process.argv[childAt + 1]));
else await main();
