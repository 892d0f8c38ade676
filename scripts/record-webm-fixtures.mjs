// Records the WebM fixtures of the WebM fix tests with the real MediaRecorder of Debian's Chromium,
// set up the way the recorder page records: a video recorder on the video track plus a mixed sound
// track, and an audio-only recorder on that mixed track alone, both with 1000 ms chunks. The fake
// capture devices stand in for the screen and the microphone. The chunks are joined in order, exactly
// as the main process appends them to the recording files.
//
//   node scripts/record-webm-fixtures.mjs [seconds]
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outDir = path.join(root, 'test', 'fixtures', 'webm');
const seconds = Number(process.argv[2] ?? 3.5);

function findChromium() {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error('Chromium was not found on PATH (apt-get install chromium)');
}

// Runs in the page. Small frames and a modest bit rate keep the committed files small; the structure
// of the files (unknown sizes, clusters, no index) is what the tests need, not the picture.
async function record(durationMs) {
  const VIDEO_TYPES = [
    'video/webm;codecs=vp9,opus',
    'video/webm;codecs=vp8,opus',
    'video/webm;codecs=vp9',
    'video/webm;codecs=vp8',
    'video/webm',
  ];
  const capture = await navigator.mediaDevices.getUserMedia({
    video: { width: 320, height: 180, frameRate: 30 },
    audio: true,
  });
  const context = new AudioContext();
  const mix = context.createMediaStreamDestination();
  context.createMediaStreamSource(new MediaStream(capture.getAudioTracks())).connect(mix);
  const mixedTrack = mix.stream.getAudioTracks()[0];
  const videoType = VIDEO_TYPES.find((type) => MediaRecorder.isTypeSupported(type)) ?? 'video/webm';

  const run = (stream, options) => {
    const recorder = new MediaRecorder(stream, options);
    const chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    const stopped = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    recorder.start(1000);
    return { recorder, chunks, stopped };
  };
  const video = run(new MediaStream([...capture.getVideoTracks(), mixedTrack]), {
    mimeType: videoType,
    videoBitsPerSecond: 250_000,
  });
  const audio = run(new MediaStream([mixedTrack]), {
    mimeType: 'audio/webm;codecs=opus',
    audioBitsPerSecond: 64_000,
  });
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  audio.recorder.stop();
  video.recorder.stop();
  await Promise.all([video.stopped, audio.stopped]);
  for (const track of capture.getTracks()) track.stop();
  await context.close();

  const toBase64 = async (chunks) => {
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  };
  return {
    videoType,
    videoChunks: video.chunks.length,
    audioChunks: audio.chunks.length,
    video: await toBase64(video.chunks),
    audio: await toBase64(audio.chunks),
  };
}

// getUserMedia needs a secure context; a page served from the loopback address is one.
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' });
  response.end('<!doctype html><title>fixtures</title>');
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const browser = await chromium.launch({
  executablePath: findChromium(),
  chromiumSandbox: process.getuid?.() !== 0,
  args: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ],
});
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  const result = await page.evaluate(record, Math.round(seconds * 1000));
  mkdirSync(outDir, { recursive: true });
  writeFileSync(path.join(outDir, 'recording.webm'), Buffer.from(result.video, 'base64'));
  writeFileSync(path.join(outDir, 'recording.audio.webm'), Buffer.from(result.audio, 'base64'));
  console.log(
    `Recorded ${seconds} s with ${result.videoType}: ${result.videoChunks} video chunks, ` +
      `${result.audioChunks} audio chunks, into ${path.relative(root, outDir)}`,
  );
} finally {
  await browser.close();
  server.close();
}
