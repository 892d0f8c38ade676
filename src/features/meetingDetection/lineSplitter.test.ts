/*
 * Feeds byte pieces to the splitter and compares the lines that each single push returns, so it
 * also shows when a line is given out.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter } from './lineSplitter';

const bytes = (text: string) => Buffer.from(text, 'utf8');
/**
 * The first 17 bytes are ASCII and the first Cyrillic letter takes bytes 17 and 18, so a cut at 18
 * leaves half a letter in each piece.
 */
const zoom = bytes('{"eventMessage":"Контур"}\n');

describe('the line splitter', () => {
  it.each<[string, Buffer[], string[][]]>([
    ['whole lines in one piece', [bytes('a\nb\n')], [['a', 'b']]],
    ['a line across two pieces', [bytes('{"even'), bytes('tMessage":1}\n')], [[], ['{"eventMessage":1}']]],
    [
      'a line cut inside a two-byte character',
      [zoom.subarray(0, 18), zoom.subarray(18)],
      [[], ['{"eventMessage":"Контур"}']],
    ],
    ['output without a final line feed', [bytes('a\nwaiting')], [['a']]],
    ['an empty line between two', [bytes('a\n\nb\n')], [['a', '', 'b']]],
  ])('%s', (_case, pieces, expected) => {
    const splitter = new LineSplitter();
    // One splitter takes all pieces in order, as the waiting text has to survive between pushes.
    expect(pieces.map((piece) => splitter.push(piece))).toEqual(expected);
  });

  it('gives the waiting text with the next piece, and forgets it when cleared', () => {
    const splitter = new LineSplitter();
    splitter.push(bytes('wait'));
    expect(splitter.push(bytes('ing\n'))).toEqual(['waiting']);
    splitter.push(bytes('lost'));
    splitter.clear();
    expect(splitter.push(bytes('new\n'))).toEqual(['new']);
  });
});
