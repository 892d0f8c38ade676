import { execFile, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import type { Rectangle } from '../../src/platform/types';

/** What the screen showed at one moment. */
export interface Screenshot {
  /** How many pixels of this part of the screen show something other than the empty screen. */
  litPixels(area: Rectangle): number;
}

/** An X display of its own in memory, on the first free display number, with a black, empty screen. */
export interface VirtualDisplay {
  /** The value for DISPLAY, for example ":3". */
  readonly name: string;
  screenshot(): Promise<Screenshot>;
  close(): Promise<void>;
}

export async function startVirtualDisplay(width: number, height: number): Promise<VirtualDisplay> {
  // Xvfb picks the display number itself and writes it to descriptor 3: no guessing at a free one.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-br'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const ended = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  let errors = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('error', reject);
    void ended.then(() => reject(new Error(`Xvfb ended before it showed a display:\n${errors}`)));
  });
  const name = `:${number}`;

  return {
    name,
    async screenshot() {
      const pixels = await grab(name, width, height);
      return {
        litPixels(area) {
          const left = Math.max(0, area.x);
          const right = Math.min(width, area.x + area.width);
          let lit = 0;
          for (let row = Math.max(0, area.y); row < Math.min(height, area.y + area.height); row += 1) {
            for (let at = (row * width + left) * 3; at < (row * width + right) * 3; at += 3) {
              if (pixels[at] || pixels[at + 1] || pixels[at + 2]) lit += 1;
            }
          }
          return lit;
        },
      };
    },
    async close() {
      server.kill();
      await ended;
    },
  };
}

/** The screen's pixels, row by row, three bytes (red, green, blue) each, through ffmpeg's X11 grabber. */
function grab(display: string, width: number, height: number): Promise<Buffer> {
  const args = [
    ['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${width}x${height}`],
    ['-i', display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
  ].flat();
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', args, { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}
