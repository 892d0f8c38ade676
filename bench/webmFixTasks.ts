// The parts of the WebM fix benchmark that run our own code, bundled by webmFix.bench.mjs and run
// as child processes so that each one's peak memory is its own:
//   generate <fixture> <out> <bytes>   a Chromium-like recording of about <bytes>, from a real one
//   remux <in> <out>                    our fix, written to <out> (the work that cp and ffmpeg do)
//   fix <file>                          our fix as the application runs it: copy, flush, rename
//   copy <file>                         a plain copy of <file> through Node, flushed and renamed over it
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { fixWebMMetadata } from '../src/features/screenRecording/webmMetadataFixer';
import { fileSink, fileSource } from '../src/lib/ebml/io';
import { childrenOf, EbmlReader, readUint } from '../src/lib/ebml/reader';
import { encodeUnknownSize } from '../src/lib/ebml/vint';
import { ByteWriter, StreamWriter, uintElementSize } from '../src/lib/ebml/writer';
import { TIMECODE } from '../src/lib/webm/elementIds';
import { WebMRemuxer } from '../src/lib/webm/remux';
import { scanWebM } from '../src/lib/webm/scan';

const WRITE_BYTES = 4 * 1024 * 1024;
/** The fix's own chunk size. */
const COPY_BYTES = 2 * 1024 * 1024;

/**
 * Repeats the recording's Clusters, each with its Timecode moved on by the recording's length per
 * round, until the file reaches `targetBytes`: unknown sizes, no Duration and no Cues, as the
 * recorder writes them.
 */
async function generate(fixturePath: string, outPath: string, targetBytes: number): Promise<void> {
  const fixture = readFileSync(fixturePath);
  const input = await open(fixturePath, 'r');
  const scan = await scanWebM(new EbmlReader(await fileSource(input)));
  await input.close();
  const { clusters } = scan;
  const period = Math.ceil(scan.duration / 1000) * 1000;
  const bodies: { timecode: number; rest: Uint8Array }[] = [];
  for (let i = 0; i < clusters.count; i++) {
    const data = fixture.subarray(clusters.dataStart(i), clusters.end(i));
    const timecode = [...childrenOf(data)].find((child) => child.id === TIMECODE)!;
    bodies.push({
      timecode: readUint(data, timecode.dataStart, timecode.size),
      rest: data.subarray(timecode.dataStart + timecode.size),
    });
  }
  const output = await open(outPath, 'w');
  const buffer = new Uint8Array(WRITE_BYTES + fixture.length);
  let used = 0;
  let written = 0;
  const put = async (bytes: Uint8Array): Promise<void> => {
    buffer.set(bytes, used);
    used += bytes.length;
    if (used >= WRITE_BYTES) {
      await output.write(buffer, 0, used, written);
      written += used;
      used = 0;
    }
  };
  await put(fixture.subarray(0, clusters.start(0)));
  const clusterHeader = new Uint8Array([0x1f, 0x43, 0xb6, 0x75, ...encodeUnknownSize(8)]);
  for (let round = 0; written + used < targetBytes; round++) {
    for (const body of bodies) {
      const timecode = body.timecode + round * period;
      await put(clusterHeader);
      await put(new ByteWriter(uintElementSize(TIMECODE, timecode)).uint(TIMECODE, timecode).done());
      await put(body.rest);
    }
  }
  await output.write(buffer, 0, used, written);
  await output.close();
  console.log(JSON.stringify({ bytes: written + used }));
}

async function remux(inPath: string, outPath: string): Promise<void> {
  const input = await open(inPath, 'r');
  const output = await open(outPath, 'w');
  const source = await fileSource(input);
  const remuxer = new WebMRemuxer();
  const plan = await remuxer.plan(source);
  if (plan === undefined) throw new Error(`${inPath} is fixed already`);
  await remuxer.write(source, fileSink(output), plan);
  await output.close();
  await input.close();
  console.log(JSON.stringify({ clusters: plan.scan.clusters.count, cuePoints: plan.cuePoints }));
}

/**
 * What any rewrite in user space must at least do: every byte read and written once through the same
 * two buffers as the fix, then flushed to disk and renamed over the file.
 */
async function copy(path: string): Promise<void> {
  const tmpPath = `${path}.${randomUUID()}.tmp`;
  const input = await open(path, 'r');
  const output = await open(tmpPath, 'wx');
  const source = await fileSource(input);
  const writer = new StreamWriter(fileSink(output), [new Uint8Array(COPY_BYTES), new Uint8Array(COPY_BYTES)]);
  await writer.copy(source, 0, source.size);
  await output.datasync();
  await output.close();
  await input.close();
  await rename(tmpPath, path);
}

const [task, ...args] = process.argv.slice(2);
if (task === 'generate') await generate(args[0]!, args[1]!, Number(args[2]));
else if (task === 'remux') await remux(args[0]!, args[1]!);
else if (task === 'fix') await fixWebMMetadata(args[0]!);
else if (task === 'copy') await copy(args[0]!);
else throw new Error(`Unknown task ${task}`);
console.error(JSON.stringify({ maxRssKiB: process.resourceUsage().maxRSS }));
