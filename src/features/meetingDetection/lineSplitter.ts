import { StringDecoder } from 'node:string_decoder';

/**
 * Cuts a stream's pieces into lines. A character split between two pieces is decoded once it is whole,
 * and text after the last line feed waits for the next piece.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private rest = '';

  /** The complete lines that this piece ends, in order, without their line feeds. */
  push(piece: Buffer): string[] {
    const lines = (this.rest + this.decoder.write(piece)).split('\n');
    this.rest = lines.pop() ?? '';
    return lines;
  }

  clear(): void {
    this.rest = '';
  }
}
