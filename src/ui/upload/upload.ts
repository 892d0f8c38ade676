/*
 * Shows the progress messages of an upload as a file name, a bar and a percentage label.
 */
import type { UploadProgressMessage } from '../../contract/pageApi';

function element<T extends HTMLElement>(selector: string): T {
  const found = document.querySelector<T>(selector);
  if (!found) throw new Error(`The upload page has no ${selector}`);
  return found;
}

/**
 * These lookups run as the script loads, so a missing element throws here, before the subscription
 * below is made.
 */
const filename = element('#filename .filename-text');
const track = element('.track');
const fill = element('#fill');
const percent = element('#percent');

function show({ filename: name, progress }: UploadProgressMessage): void {
  // The bar never spills out of its track, whatever number arrives.
  const width = Math.min(100, Math.max(0, progress));
  filename.textContent = name;
  fill.style.width = `${width}%`;
  track.setAttribute('aria-valuenow', String(width));
  percent.textContent = `${progress}%`;
}

window.api.upload.onProgress(show);
