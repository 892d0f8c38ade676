#pragma once

#ifdef _WIN32

#include <windows.h>

#include <mmdeviceapi.h>

#include <atomic>

class MicActivityTracker;

// Hears a change of the default capture device, for any role.
class DeviceNotification : public IMMNotificationClient {
 public:
  explicit DeviceNotification(MicActivityTracker* tracker);

  ULONG STDMETHODCALLTYPE AddRef() override;
  ULONG STDMETHODCALLTYPE Release() override;
  HRESULT STDMETHODCALLTYPE QueryInterface(REFIID riid, void** object) override;

  HRESULT STDMETHODCALLTYPE OnDeviceStateChanged(LPCWSTR deviceId, DWORD newState) override;
  HRESULT STDMETHODCALLTYPE OnDeviceAdded(LPCWSTR deviceId) override;
  HRESULT STDMETHODCALLTYPE OnDeviceRemoved(LPCWSTR deviceId) override;
  HRESULT STDMETHODCALLTYPE OnDefaultDeviceChanged(EDataFlow flow, ERole role, LPCWSTR deviceId) override;
  HRESULT STDMETHODCALLTYPE OnPropertyValueChanged(LPCWSTR deviceId, const PROPERTYKEY key) override;

 private:
  ~DeviceNotification() = default;

  std::atomic<ULONG> m_refCount{1};
  MicActivityTracker* m_tracker;
};

#endif
