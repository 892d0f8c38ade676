#pragma once

#include <napi.h>

#ifdef _WIN32

#include <windows.h>

#include <audiopolicy.h>
#include <mmdeviceapi.h>

#include <atomic>
#include <cstdint>
#include <map>
#include <mutex>
#include <string>

class SessionEvents;
class SessionNotification;
class DeviceNotification;

// Where the tracker gets its device enumerator; a test build hands in a stand-in Core Audio.
using DeviceEnumeratorFactory = HRESULT (*)(IMMDeviceEnumerator** enumerator);

class MicActivityTracker : public Napi::ObjectWrap<MicActivityTracker> {
 public:
  static Napi::Object Init(Napi::Env env, Napi::Object exports,
                           DeviceEnumeratorFactory factory = CreateSystemDeviceEnumerator);

  explicit MicActivityTracker(const Napi::CallbackInfo& info);
  ~MicActivityTracker() override;

  // Called by the sinks on Core Audio's threads.
  void OnSessionCreated(IAudioSessionControl* session);
  void OnSessionStateChanged(DWORD processId, const std::string& processName, AudioSessionState state);
  void OnSessionDisconnected(DWORD processId, const std::string& processName);
  void OnDefaultCaptureDeviceChanged();

 private:
  static HRESULT CreateSystemDeviceEnumerator(IMMDeviceEnumerator** enumerator);

  Napi::Value Start(const Napi::CallbackInfo& info);
  Napi::Value Stop(const Napi::CallbackInfo& info);

  void Initialize();
  void Cleanup();
  void DropAllWatchers();
  void StopRunning();
  void HandleSession(IAudioSessionControl* session, bool onEventLoop);
  SessionEvents* TakeWatcher(DWORD processId);
  void DropLater(SessionEvents* watcher);
  void Announce(const char* type, const std::string& processName);
  void Reinitialize();

  IMMDeviceEnumerator* m_pEnumerator = nullptr;
  IMMDevice* m_pDevice = nullptr;
  IAudioSessionManager2* m_pSessionManager = nullptr;
  SessionNotification* m_pSessionNotification = nullptr;
  DeviceNotification* m_pDeviceNotification = nullptr;
  std::map<uint32_t, SessionEvents*> m_sessionEvents;
  std::mutex m_mutex;
  Napi::ThreadSafeFunction m_callbackQueue;
  std::atomic<bool> m_queueOpen{false};
  std::atomic<bool> m_running{false};
  bool m_comInitialized = false;
};

#else

class MicActivityTracker : public Napi::ObjectWrap<MicActivityTracker> {
 public:
  static Napi::Object Init(Napi::Env env, Napi::Object exports);

  explicit MicActivityTracker(const Napi::CallbackInfo& info);

 private:
  Napi::Value Start(const Napi::CallbackInfo& info);
  Napi::Value Stop(const Napi::CallbackInfo& info);
};

#endif
