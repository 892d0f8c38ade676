#pragma once

#ifdef _WIN32

#include <windows.h>

#include <audiopolicy.h>

#include <string>

#include "com_sink.h"

class MicActivityTracker;

// Watches one process's capture session; it holds its own reference on the session for as long as it
// lives.
class SessionEvents : public ComSink<IAudioSessionEvents> {
 public:
  SessionEvents(MicActivityTracker* tracker, DWORD processId, std::string processName,
                IAudioSessionControl2* session);

  IAudioSessionControl2* Session() const { return m_session; }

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
  DWORD m_processId;
  std::string m_processName;
  IAudioSessionControl2* m_session;
};

#endif
