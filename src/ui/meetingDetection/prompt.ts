import type { CountdownTick } from '../../contract/pageApi';

/** The countdown the fill assumes; the service's countdowns last as long. */
export const TOTAL_MS = 3000;

export interface PromptOperations {
  onTick(callback: (tick: CountdownTick) => void): void;
  left(): Promise<void>;
  right(): Promise<void>;
}

/**
 * Wires a meeting prompt: each button sends its request and changes nothing itself, and each tick sets
 * the fill of the right-hand button. The main process decides what a click leads to.
 */
export function runPrompt({ onTick, left, right }: PromptOperations): void {
  const fill = document.getElementById('fill')!;
  document.getElementById('left')!.addEventListener('click', () => void left());
  document.getElementById('right')!.addEventListener('click', () => void right());
  onTick(({ remaining }) => {
    fill.style.width = `${((TOTAL_MS - remaining) / TOTAL_MS) * 100}%`;
  });
}
