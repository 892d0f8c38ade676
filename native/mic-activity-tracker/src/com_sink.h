#pragma once

#ifdef _WIN32

#include <windows.h>

#include <atomic>

// IUnknown of the tracker's own COM sinks: a reference count that starts at 1 and changes atomically,
// and the sink's one interface besides IUnknown.
template <class Interface>
class ComSink : public Interface {
 public:
  ULONG STDMETHODCALLTYPE AddRef() override { return ++m_refCount; }

  ULONG STDMETHODCALLTYPE Release() override {
    const ULONG count = --m_refCount;
    if (count == 0) delete this;
    return count;
  }

  HRESULT STDMETHODCALLTYPE QueryInterface(REFIID riid, void** object) override {
    if (riid == __uuidof(IUnknown) || riid == __uuidof(Interface)) {
      *object = static_cast<Interface*>(this);
      AddRef();
      return S_OK;
    }
    *object = nullptr;
    return E_NOINTERFACE;
  }

 protected:
  virtual ~ComSink() = default;

 private:
  std::atomic<ULONG> m_refCount{1};
};

#endif
