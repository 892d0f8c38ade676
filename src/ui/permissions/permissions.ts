import type { PermissionSection, PermissionStatus } from '../../contract/pageApi';

const POLL_INTERVAL_MS = 2000;
// Long enough for the green check marks to be seen before the window goes.
const CONTINUE_DELAY_MS = 500;

type AccessState = PermissionStatus['screen'];
type Tone = 'granted' | 'missing';

interface StatusView {
  text: string;
  /** Colour of the status text; states without one of their own keep the neutral colour. */
  textTone: Tone | undefined;
  markTone: Tone;
}

function viewOf(state: AccessState): StatusView {
  if (state === 'granted') return { text: 'Разрешено', textTone: 'granted', markTone: 'granted' };
  if (state === 'denied') return { text: 'Запрещено', textTone: 'missing', markTone: 'missing' };
  if (state === 'unknown') return { text: 'Не настроено', textTone: 'missing', markTone: 'missing' };
  return { text: 'Не настроено', textTone: undefined, markTone: 'missing' };
}

function element<T extends Element>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`The permissions page has no ${selector}`);
  return found;
}

function setTone(target: Element, tone: Tone | undefined): void {
  target.classList.toggle('granted', tone === 'granted');
  target.classList.toggle('missing', tone === 'missing');
}

class PermissionRow {
  private readonly status: HTMLElement;
  private readonly mark: Element;
  private readonly open: HTMLButtonElement;

  constructor(selector: string, section: PermissionSection) {
    const row = element<HTMLElement>(document, selector);
    this.status = element(row, '.status');
    this.mark = element(row, '.mark');
    this.open = element(row, '.open');
    this.open.addEventListener('click', () => void window.api.permissions.openSettings(section));
  }

  show(state: AccessState): void {
    const view = viewOf(state);
    this.status.textContent = view.text;
    setTone(this.status, view.textTone);
    setTone(this.mark, view.markTone);
    this.open.hidden = state === 'granted';
  }
}

const screenRow = new PermissionRow('#screen-row', 'screen');
const microphoneRow = new PermissionRow('#microphone-row', 'microphone');
const continueButton = element<HTMLButtonElement>(document, '#continue');
const restartButton = element<HTMLButtonElement>(document, '#restart');
continueButton.addEventListener('click', () => void window.api.permissions.continue());
restartButton.addEventListener('click', () => void window.api.permissions.restart());

let pollTimer: ReturnType<typeof setInterval> | undefined;

function apply(status: PermissionStatus): void {
  screenRow.show(status.screen);
  microphoneRow.show(status.microphone);
  // Judged from the two states themselves, not from needsSetup.
  const allGranted = status.screen === 'granted' && status.microphone === 'granted';
  continueButton.disabled = !allGranted;
  continueButton.hidden = !allGranted;
  restartButton.hidden = allGranted;
  if (allGranted && pollTimer !== undefined) {
    clearInterval(pollTimer);
    pollTimer = undefined;
    setTimeout(() => void window.api.permissions.continue(), CONTINUE_DELAY_MS);
  }
}

async function poll(): Promise<void> {
  try {
    apply(await window.api.permissions.check());
  } catch (error) {
    console.error('Failed to check permissions:', error);
  }
}

// The first answer always arrives after the timer exists, so an all-granted first answer stops it too.
void poll();
pollTimer = setInterval(() => void poll(), POLL_INTERVAL_MS);
