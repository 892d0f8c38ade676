// Starts the long-lived services once per process, whichever path of start-up or sign-in gets here first.
import { authService } from '../features/auth/authService';
import { memoryStorage } from '../features/common/services/memoryStorage';
import { appStore } from '../features/common/store/appStore';
import { ListenService, listenService } from '../features/listen/listenService';
import { meetingDetectionService } from '../features/meetingDetection/meetingDetectionService';
import { shortcutsService } from '../features/shortcuts/shortcutsService';
import * as trayService from '../features/tray/trayService';
import { windowManager } from '../window/windowManager';

/**
 * Turns true only after a complete pass. If a step throws, it stays false and the next call
 * repeats every step, including those that had succeeded.
 */
let isInitialized = false;

export function initializeServices(): void {
  if (isInitialized) {
    console.log('[ServiceOrchestrator] Services already initialized, skipping');
    return;
  }
  console.log('[ServiceOrchestrator] Initializing services...');
  // ListenService receives these two here rather than through its own constructor call, before the
  // tray is built.
  ListenService.injectDependencies({ meetingDetectionService, trayService });
  trayService.init({
    appStore,
    listenService,
    authService,
    meetingDetectionService,
    memoryStorage,
    windowManager,
  });
  trayService.createTray();
  trayService.subscribeToState();
  shortcutsService.initialize();
  // Not awaited, which keeps this function synchronous: detection starts without waiting for the
  // shortcuts to be registered.
  void shortcutsService.registerShortcuts();
  meetingDetectionService.initialize();
  isInitialized = true;
  console.log('[ServiceOrchestrator] All services initialized');
}

export function isServicesInitialized(): boolean {
  return isInitialized;
}

/**
 * Clears the flag and stops nothing: the next initializeServices call runs all the steps again on
 * the same service objects.
 */
export function reset(): void {
  isInitialized = false;
}
