#ifdef _WIN32

#include "session_events.h"

#include <utility>

#include "mic_activity_tracker.h"

SessionEvents::SessionEvents(MicActivityTracker* tracker, SessionIdentity identity, IAudioSessionControl2* session)
    : m_tracker(tracker), m_identity(std::move(identity)), m_session(session) {
  m_session->AddRef();
}

SessionEvents::~SessionEvents() { m_session->Release(); }

HRESULT STDMETHODCALLTYPE SessionEvents::OnDisplayNameChanged(LPCWSTR, LPCGUID) { return S_OK; }

HRESULT STDMETHODCALLTYPE SessionEvents::OnIconPathChanged(LPCWSTR, LPCGUID) { return S_OK; }

HRESULT STDMETHODCALLTYPE SessionEvents::OnSimpleVolumeChanged(float, BOOL, LPCGUID) { return S_OK; }

HRESULT STDMETHODCALLTYPE SessionEvents::OnChannelVolumeChanged(DWORD, float[], DWORD, LPCGUID) { return S_OK; }

HRESULT STDMETHODCALLTYPE SessionEvents::OnGroupingParamChanged(LPCGUID, LPCGUID) { return S_OK; }

HRESULT STDMETHODCALLTYPE SessionEvents::OnStateChanged(AudioSessionState state) {
  m_tracker->OnSessionStateChanged(this, state);
  return S_OK;
}

HRESULT STDMETHODCALLTYPE SessionEvents::OnSessionDisconnected(AudioSessionDisconnectReason) {
  m_tracker->OnSessionDisconnected(this);
  return S_OK;
}

#endif
