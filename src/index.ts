// The main process. The environment comes first, so that every service sees its variables.
import './services/environment';
import { platform } from './platform';

if (platform.os === 'win32' && platform.app.isInstallerEvent()) {
  platform.app.exit(0);
} else {
  // Loading the start-up module creates every service.
  void import('./startup').then(({ startApplication }) => startApplication());
}
