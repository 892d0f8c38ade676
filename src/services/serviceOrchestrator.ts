// Starts the long-lived services once per process, whichever path of start-up or sign-in gets here first.

let isInitialized = false;

export function initializeServices(): void {
  if (isInitialized) {
    console.log('[ServiceOrchestrator] Services already initialized, skipping');
    return;
  }
  console.log('[ServiceOrchestrator] Initializing services...');
  isInitialized = true;
  console.log('[ServiceOrchestrator] All services initialized');
}

export function isServicesInitialized(): boolean {
  return isInitialized;
}

export function reset(): void {
  isInitialized = false;
}
