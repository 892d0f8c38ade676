/*
 * Checks the console's microphone command against a real SimulatedMicrophone in a temporary
 * folder. All cases share that one instance and run in order, so each answer depends on the
 * commands before it; a case run alone or moved can fail.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { microphoneCommand } from './console';
import { SimulatedMicrophone, STATE_FILE } from './simulatedMicrophone';

const folder = mkdtempSync(path.join(os.tmpdir(), 'kalvor-microphone-'));
const microphone = new SimulatedMicrophone(folder);
microphone.start();

afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function answer(argument: string): Promise<string[]> {
  const printed: string[] = [];
  await microphoneCommand(microphone).run(argument, (line) => printed.push(line));
  return printed;
}

describe('the mic command', () => {
  // After the two opens, us.zoom.xos lists as (mic, cam) although it took the camera first,
  // because state() orders the kinds by SENSOR_KINDS. Applications keep the order of their first
  // sensor, so Zoom.exe stands before it. Nothing connects to the notice socket here, hence "0
  // listening".
  it.each<[string, string]>([
    ['list', 'Held by: nobody'],
    ['open Zoom.exe', 'Zoom.exe took the microphone'],
    ['open Zoom.exe', 'Zoom.exe already holds the microphone'],
    ['open us.zoom.xos cam', 'us.zoom.xos took the camera'],
    ['open us.zoom.xos mic', 'us.zoom.xos took the microphone'],
    ['list', 'Held by: Zoom.exe (mic); us.zoom.xos (mic, cam)'],
    ['close us.zoom.xos cam', 'us.zoom.xos released the camera'],
    ['close kontur.talk', 'kontur.talk does not hold the microphone'],
    ['quit Zoom.exe', 'Zoom.exe quit'],
    ['fault tracker-start on', 'The tracker now fails to start'],
    ['list', 'Held by: us.zoom.xos (mic); the tracker fails to start'],
    ['fault tracker-start off', 'The tracker starts again'],
    ['fault log-exit 1', 'Fault log-exit sent; 0 listening'],
    ['device', 'The default microphone changed; 0 listening'],
  ])('answers "mic %s" with one line', async (argument, line) => {
    expect(await answer(argument)).toEqual([line]);
  });

  it.each([
    '',
    'open',
    'open Zoom.exe ears',
    'quit',
    'list extra',
    'fault log-exit soon',
    'fault nothing',
    'mute',
  ])('answers "mic %s" with its usage', async (argument) => {
    // Splitting off the rest proves that a wrong argument prints exactly one line.
    const [line, ...more] = await answer(argument);
    expect(more).toEqual([]);
    expect(line).toMatch(/^Usage: mic open\|close <id>/);
  });

  it('keeps the state where the stand-ins read it', () => {
    // The file is written within each change, so it can be compared at once, without waiting.
    expect(JSON.parse(readFileSync(path.join(folder, STATE_FILE), 'utf8'))).toEqual(microphone.state());
  });
});
