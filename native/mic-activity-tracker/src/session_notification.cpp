#ifdef _WIN32

#include "session_notification.h"

#include "mic_activity_tracker.h"

SessionNotification::SessionNotification(MicActivityTracker* tracker) : m_tracker(tracker) {}

HRESULT STDMETHODCALLTYPE SessionNotification::OnSessionCreated(IAudioSessionControl* session) {
  m_tracker->OnSessionCreated(this, session);
  return S_OK;
}

#endif
