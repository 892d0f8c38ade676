#pragma once

#ifdef _WIN32

#include <windows.h>

#include <audiopolicy.h>

#include <atomic>

class MicActivityTracker;

// Hears the sessions that are created on the watched device.
class SessionNotification : public IAudioSessionNotification {
 public:
  explicit SessionNotification(MicActivityTracker* tracker);

  ULONG STDMETHODCALLTYPE AddRef() override;
  ULONG STDMETHODCALLTYPE Release() override;
  HRESULT STDMETHODCALLTYPE QueryInterface(REFIID riid, void** object) override;

  HRESULT STDMETHODCALLTYPE OnSessionCreated(IAudioSessionControl* session) override;

 private:
  ~SessionNotification() = default;

  std::atomic<ULONG> m_refCount{1};
  MicActivityTracker* m_tracker;
};

#endif
