import { ScreenRecorder } from './ScreenRecorder';

// The recorder subscribes to control messages here, before the window reports that it has loaded, so
// the main process's first message always finds it.
document.addEventListener(
  'DOMContentLoaded',
  () => {
    const status = document.getElementById('status');
    if (!status) throw new Error('The recorder page has no status line');
    new ScreenRecorder(status);
  },
  { once: true },
);
