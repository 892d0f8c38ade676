import { permissionService } from '../features/common/services/permissionService';
import { appStore } from '../features/common/store/appStore';
import {
  type MeetingDetectionService,
  meetingDetectionService,
} from '../features/meetingDetection/meetingDetectionService';
import {
  handleAudioChunk,
  handleChunk,
  handleError,
  handleStopped,
} from '../features/screenRecording/screenRecordingService';
import { platform } from '../platform';
import { initializeServices } from '../services/serviceOrchestrator';
import { recordingWindowManager } from '../window/recordingWindowManager';
import { windowManager } from '../window/windowManager';
import { handleRequest, listenNotice } from './ipc';
import { copySnapshot, copyState } from './storeCopy';

export function continueAfterPermissions(): void {
  windowManager.destroyPermissionsWindow();
  initializeServices();
  console.log('[FeatureBridge] Permissions granted, app initialized');
}

export function restartForPermissions(app = platform.app): void {
  console.log('[Permissions] Restarting app to apply new permissions...');
  app.relaunch();
  app.quit();
}

export type MeetingRequestHandling = Pick<
  MeetingDetectionService,
  | 'getActiveMeetingApps'
  | 'handleUserCancel'
  | 'handleStartNow'
  | 'handleStopRecording'
  | 'handleContinueRecording'
>;

export function registerMeetingRequests(detection: MeetingRequestHandling = meetingDetectionService): void {
  handleRequest('meeting', 'getActiveApps', () => detection.getActiveMeetingApps());
  handleRequest('meeting', 'cancel', () => detection.handleUserCancel());
  handleRequest('meeting', 'startNow', () => detection.handleStartNow());
  handleRequest('meeting', 'stopRecording', () => detection.handleStopRecording());
  handleRequest('meeting', 'continueRecording', () => detection.handleContinueRecording());
}

export function initialize(): void {
  handleRequest('common', 'quitApplication', () => platform.app.quit());
  handleRequest('app', 'getVersion', () => platform.app.version);
  // The recorder's notices are heard only from the hidden recorder window.
  const fromRecorder = { from: () => recordingWindowManager.getWindow() };
  listenNotice('screenRecording', 'sendChunk', handleChunk, fromRecorder);
  listenNotice('screenRecording', 'sendAudioChunk', handleAudioChunk, fromRecorder);
  listenNotice('screenRecording', 'sendStopped', handleStopped, fromRecorder);
  listenNotice('screenRecording', 'sendError', handleError, fromRecorder);
  registerMeetingRequests();
  handleRequest('permissions', 'check', () => permissionService.checkPermissions());
  handleRequest('permissions', 'openSettings', (section) => permissionService.openSystemPreferences(section));
  handleRequest('permissions', 'continue', () => continueAfterPermissions());
  handleRequest('permissions', 'restart', () => restartForPermissions());
  handleRequest('store', 'getState', (slice?: string) => copyState(appStore, slice));
  handleRequest('store', 'getSnapshot', () => copySnapshot(appStore));
  console.log('[FeatureBridge] Initialized with all feature handlers.');
}
