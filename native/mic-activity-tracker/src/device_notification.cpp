#ifdef _WIN32

#include "device_notification.h"

#include "mic_activity_tracker.h"

DeviceNotification::DeviceNotification(MicActivityTracker* tracker) : m_tracker(tracker) {}

ULONG STDMETHODCALLTYPE DeviceNotification::AddRef() { return ++m_refCount; }

ULONG STDMETHODCALLTYPE DeviceNotification::Release() {
  const ULONG count = --m_refCount;
  if (count == 0) delete this;
  return count;
}

HRESULT STDMETHODCALLTYPE DeviceNotification::QueryInterface(REFIID riid, void** object) {
  if (riid == __uuidof(IUnknown) || riid == __uuidof(IMMNotificationClient)) {
    *object = static_cast<IMMNotificationClient*>(this);
    AddRef();
    return S_OK;
  }
  *object = nullptr;
  return E_NOINTERFACE;
}

HRESULT STDMETHODCALLTYPE DeviceNotification::OnDeviceStateChanged(LPCWSTR, DWORD) { return S_OK; }

HRESULT STDMETHODCALLTYPE DeviceNotification::OnDeviceAdded(LPCWSTR) { return S_OK; }

HRESULT STDMETHODCALLTYPE DeviceNotification::OnDeviceRemoved(LPCWSTR) { return S_OK; }

HRESULT STDMETHODCALLTYPE DeviceNotification::OnDefaultDeviceChanged(EDataFlow flow, ERole, LPCWSTR) {
  if (flow == eCapture) m_tracker->OnDefaultCaptureDeviceChanged();
  return S_OK;
}

HRESULT STDMETHODCALLTYPE DeviceNotification::OnPropertyValueChanged(LPCWSTR, const PROPERTYKEY) { return S_OK; }

#endif
