import type { CountdownTick } from '../../contract/pageApi';

export interface PromptOperations {
  /** How long the countdown whose ticks come lasts. */
  durationMs: number;
  onTick(callback: (tick: CountdownTick) => void): void;
  left(): Promise<void>;
  right(): Promise<void>;
}

/**
 * Wires a meeting prompt: each button sends its request and changes nothing itself, and each tick sets
 * the fill of the right-hand button. The main process decides what a click leads to.
 */
export function runPrompt({ durationMs, onTick, left, right }: PromptOperations): void {
  const fill = document.getElementById('fill')!;
  document.getElementById('left')!.addEventListener('click', () => void left());
  document.getElementById('right')!.addEventListener('click', () => void right());
  onTick(({ remaining }) => {
    fill.style.width = `${((durationMs - remaining) / durationMs) * 100}%`;
  });
}
