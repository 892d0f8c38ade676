#ifdef _WIN32

#include "device_notification.h"

#include "mic_activity_tracker.h"

DeviceNotification::DeviceNotification(MicActivityTracker* tracker) : m_tracker(tracker) {}

HRESULT STDMETHODCALLTYPE DeviceNotification::OnDeviceStateChanged(LPCWSTR, DWORD) { return S_OK; }

HRESULT STDMETHODCALLTYPE DeviceNotification::OnDeviceAdded(LPCWSTR) { return S_OK; }

HRESULT STDMETHODCALLTYPE DeviceNotification::OnDeviceRemoved(LPCWSTR) { return S_OK; }

HRESULT STDMETHODCALLTYPE DeviceNotification::OnDefaultDeviceChanged(EDataFlow flow, ERole, LPCWSTR) {
  if (flow == eCapture) m_tracker->OnDefaultCaptureDeviceChanged();
  return S_OK;
}

HRESULT STDMETHODCALLTYPE DeviceNotification::OnPropertyValueChanged(LPCWSTR, const PROPERTYKEY) { return S_OK; }

#endif
