#pragma once

#include <napi.h>

#ifdef _WIN32

#include <windows.h>

#include <audiopolicy.h>
#include <mmdeviceapi.h>

#include <atomic>
#include <map>
#include <mutex>
#include <string>
#include <vector>

#include "com_thread.h"

class SessionEvents;
class SessionNotification;
class DeviceNotification;
struct SessionIdentity;

// Where the tracker gets its device enumerator; a test build hands in a stand-in Core Audio.
using DeviceEnumeratorFactory = HRESULT (*)(IMMDeviceEnumerator** enumerator);

class MicActivityTracker : public Napi::ObjectWrap<MicActivityTracker> {
 public:
  static Napi::Object Init(Napi::Env env, Napi::Object exports,
                           DeviceEnumeratorFactory factory = CreateSystemDeviceEnumerator);

  explicit MicActivityTracker(const Napi::CallbackInfo& info);
  ~MicActivityTracker() override;

  // Called by the sinks on Core Audio's threads.
  void OnSessionCreated(SessionNotification* heardBy, IAudioSessionControl* session);
  void OnSessionStateChanged(SessionEvents* watcher, AudioSessionState state);
  void OnSessionDisconnected(SessionEvents* watcher);
  void OnDefaultCaptureDeviceChanged();

 private:
  // A default capture device whose sessions are watched: that of the console role, and that of the
  // communications role when it is another device.
  struct WatchedDevice {
    IMMDevice* device = nullptr;
    IAudioSessionManager2* sessionManager = nullptr;
    SessionNotification* sessionNotification = nullptr;
  };

  static HRESULT CreateSystemDeviceEnumerator(IMMDeviceEnumerator** enumerator);

  Napi::Value Start(const Napi::CallbackInfo& info);
  Napi::Value Stop(const Napi::CallbackInfo& info);

  // Run on the COM thread.
  void Initialize();
  bool WatchDevice(IMMDevice* device);
  void Cleanup();
  void DropAllWatchers();
  void HandleSession(IAudioSessionControl* session);
  bool IsWatchedBy(SessionNotification* sink) const;
  void Reinitialize();

  void StopRunning();
  SessionEvents* TakeWatcher(SessionEvents* watcher);
  void DropLater(SessionEvents* watcher);
  void Announce(const char* type, const SessionIdentity& identity);

  IMMDeviceEnumerator* m_pEnumerator = nullptr;
  std::vector<WatchedDevice> m_devices;
  DeviceNotification* m_pDeviceNotification = nullptr;
  // The watchers by the instance identifier of their session.
  std::map<std::string, SessionEvents*> m_sessionEvents;
  std::mutex m_mutex;
  ComThread m_comThread;
  Napi::ThreadSafeFunction m_callbackQueue;
  std::atomic<bool> m_queueOpen{false};
  std::atomic<bool> m_running{false};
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
