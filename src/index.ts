import { config } from './features/common/config/config';
import { platform } from './platform';
import { windowManager } from './window/windowManager';

async function main(): Promise<void> {
  await platform.app.whenReady();
  console.log(
    `[App] Kalvor ${platform.app.version} on ${platform.os} (${config.isProduction ? 'production' : 'development'})`,
  );
  windowManager.showLoginWindow();
}

void main();
