#pragma once

#ifdef _WIN32

#include <windows.h>

#include <mmdeviceapi.h>


#include "com_sink.h"

class MicActivityTracker;

// Hears a change of the default capture device, for any role.
class DeviceNotification : public ComSink<IMMNotificationClient> {
 public:
  explicit DeviceNotification(MicActivityTracker* tracker);

  HRESULT STDMETHODCALLTYPE OnDeviceStateChanged(LPCWSTR deviceId, DWORD newState) override;
  HRESULT STDMETHODCALLTYPE OnDeviceAdded(LPCWSTR deviceId) override;
  HRESULT STDMETHODCALLTYPE OnDeviceRemoved(LPCWSTR deviceId) override;
  HRESULT STDMETHODCALLTYPE OnDefaultDeviceChanged(EDataFlow flow, ERole role, LPCWSTR deviceId) override;
  HRESULT STDMETHODCALLTYPE OnPropertyValueChanged(LPCWSTR deviceId, const PROPERTYKEY key) override;

 private:
  ~DeviceNotification() override = default;

  MicActivityTracker* m_tracker;
};

#endif
