#ifdef _WIN32

#include "session_notification.h"

#include "mic_activity_tracker.h"

SessionNotification::SessionNotification(MicActivityTracker* tracker) : m_tracker(tracker) {}

ULONG STDMETHODCALLTYPE SessionNotification::AddRef() { return ++m_refCount; }

ULONG STDMETHODCALLTYPE SessionNotification::Release() {
  const ULONG count = --m_refCount;
  if (count == 0) delete this;
  return count;
}

HRESULT STDMETHODCALLTYPE SessionNotification::QueryInterface(REFIID riid, void** object) {
  if (riid == __uuidof(IUnknown) || riid == __uuidof(IAudioSessionNotification)) {
    *object = static_cast<IAudioSessionNotification*>(this);
    AddRef();
    return S_OK;
  }
  *object = nullptr;
  return E_NOINTERFACE;
}

HRESULT STDMETHODCALLTYPE SessionNotification::OnSessionCreated(IAudioSessionControl* session) {
  m_tracker->OnSessionCreated(session);
  return S_OK;
}

#endif
