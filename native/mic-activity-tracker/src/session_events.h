#pragma once

#ifdef _WIN32

#include <windows.h>

#include <audiopolicy.h>

#include <string>

#include "com_sink.h"

class MicActivityTracker;

// Who a capture session belongs to, and which session it is among that process's sessions.
struct SessionIdentity {
  DWORD processId = 0;
  std::string processName;
  std::string sessionId;
};

// Watches one capture session; it holds its own reference on the session for as long as it lives.
class SessionEvents : public ComSink<IAudioSessionEvents> {
 public:
  SessionEvents(MicActivityTracker* tracker, SessionIdentity identity, IAudioSessionControl2* session);

  IAudioSessionControl2* Session() const { return m_session; }
  const SessionIdentity& Identity() const { return m_identity; }

  HRESULT STDMETHODCALLTYPE OnDisplayNameChanged(LPCWSTR name, LPCGUID context) override;
  HRESULT STDMETHODCALLTYPE OnIconPathChanged(LPCWSTR path, LPCGUID context) override;
  HRESULT STDMETHODCALLTYPE OnSimpleVolumeChanged(float volume, BOOL mute, LPCGUID context) override;
  HRESULT STDMETHODCALLTYPE OnChannelVolumeChanged(DWORD channelCount, float volumes[], DWORD changedChannel,
                                                   LPCGUID context) override;
  HRESULT STDMETHODCALLTYPE OnGroupingParamChanged(LPCGUID groupingParam, LPCGUID context) override;
  HRESULT STDMETHODCALLTYPE OnStateChanged(AudioSessionState state) override;
  HRESULT STDMETHODCALLTYPE OnSessionDisconnected(AudioSessionDisconnectReason reason) override;

 private:
  ~SessionEvents() override;

  MicActivityTracker* m_tracker;
  const SessionIdentity m_identity;
  IAudioSessionControl2* m_session;
};

#endif
