#pragma once

#ifdef _WIN32

#include <windows.h>

#include <audiopolicy.h>


#include "com_sink.h"

class MicActivityTracker;

// Hears the sessions that are created on the watched device.
class SessionNotification : public ComSink<IAudioSessionNotification> {
 public:
  explicit SessionNotification(MicActivityTracker* tracker);

  HRESULT STDMETHODCALLTYPE OnSessionCreated(IAudioSessionControl* session) override;

 private:
  ~SessionNotification() override = default;

  MicActivityTracker* m_tracker;
};

#endif
