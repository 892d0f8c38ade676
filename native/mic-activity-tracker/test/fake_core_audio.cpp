#include "fake_core_audio.h"

#include <audiopolicy.h>

#include <atomic>
#include <mutex>
#include <set>
#include <string>
#include <thread>
#include <vector>

namespace fake_core_audio {
namespace {

std::mutex g_mutex;
std::vector<std::string> g_violations;
std::set<std::string> g_failures;
thread_local bool t_inNotification = false;

void Violation(const std::string& what) {
  std::lock_guard<std::mutex> lock(g_mutex);
  g_violations.push_back(what);
}

bool Failing(const char* step) {
  std::lock_guard<std::mutex> lock(g_mutex);
  return g_failures.count(step) > 0;
}

// Objects of the stand-in keep one reference of their own (the baseline); whatever is above it is
// held by the tracker or by a call in progress.
template <class Interface>
class Counted : public Interface {
 public:
  Counted(const char* kind, ULONG baseline) : m_kind(kind), m_baseline(baseline), m_refs(baseline == 0 ? 1 : baseline) {}
  virtual ~Counted() = default;

  ULONG STDMETHODCALLTYPE AddRef() override { return ++m_refs; }
  ULONG STDMETHODCALLTYPE Release() override {
    const ULONG count = --m_refs;
    if (count == m_baseline && t_inNotification) {
      Violation(std::string("released the last reference of ") + m_kind + " inside a notification");
    }
    if (count == 0) delete this;
    return count;
  }
  ULONG Held() const { return m_refs - m_baseline; }

 protected:
  template <class Wanted>
  HRESULT Answer(REFIID riid, void** object) {
    if (riid == __uuidof(IUnknown) || riid == __uuidof(Wanted) || riid == __uuidof(Interface)) {
      *object = static_cast<Interface*>(this);
      AddRef();
      return S_OK;
    }
    *object = nullptr;
    return E_NOINTERFACE;
  }

 private:
  const char* m_kind;
  ULONG m_baseline;
  std::atomic<ULONG> m_refs;
};

template <class Sink>
void AddSink(std::vector<Sink*>& sinks, Sink* sink) {
  std::lock_guard<std::mutex> lock(g_mutex);
  sink->AddRef();
  sinks.push_back(sink);
}

template <class Sink>
HRESULT RemoveSink(std::vector<Sink*>& sinks, Sink* sink, const char* call) {
  if (t_inNotification) Violation(std::string(call) + " inside a notification");
  std::lock_guard<std::mutex> lock(g_mutex);
  for (auto found = sinks.begin(); found != sinks.end(); ++found) {
    if (*found != sink) continue;
    sinks.erase(found);
    sink->Release();
    return S_OK;
  }
  return E_INVALIDARG;
}

// Delivers a notification to each registered sink on a system thread, holding the sinks for the
// duration of the call as Core Audio does.
template <class Sink, class Call>
void Notify(const std::vector<Sink*>& registered, Call call) {
  std::vector<Sink*> sinks;
  {
    std::lock_guard<std::mutex> lock(g_mutex);
    sinks = registered;
    for (Sink* sink : sinks) sink->AddRef();
  }
  std::thread system([&] {
    t_inNotification = true;
    for (Sink* sink : sinks) call(sink);
    t_inNotification = false;
    for (Sink* sink : sinks) sink->Release();
  });
  system.join();
}

class Session : public Counted<IAudioSessionControl2> {
 public:
  Session(DWORD processId, AudioSessionState state) : Counted("a session", 1), m_processId(processId), m_state(state) {}

  HRESULT STDMETHODCALLTYPE QueryInterface(REFIID riid, void** object) override {
    return Answer<IAudioSessionControl>(riid, object);
  }
  HRESULT STDMETHODCALLTYPE GetState(AudioSessionState* state) override {
    *state = m_state;
    return S_OK;
  }
  HRESULT STDMETHODCALLTYPE GetDisplayName(LPWSTR*) override { return E_NOTIMPL; }
  HRESULT STDMETHODCALLTYPE SetDisplayName(LPCWSTR, LPCGUID) override { return E_NOTIMPL; }
  HRESULT STDMETHODCALLTYPE GetIconPath(LPWSTR*) override { return E_NOTIMPL; }
  HRESULT STDMETHODCALLTYPE SetIconPath(LPCWSTR, LPCGUID) override { return E_NOTIMPL; }
  HRESULT STDMETHODCALLTYPE GetGroupingParam(GUID*) override { return E_NOTIMPL; }
  HRESULT STDMETHODCALLTYPE SetGroupingParam(LPCGUID, LPCGUID) override { return E_NOTIMPL; }
  HRESULT STDMETHODCALLTYPE RegisterAudioSessionNotification(IAudioSessionEvents* sink) override {
    AddSink(m_sinks, sink);
    return S_OK;
  }
  HRESULT STDMETHODCALLTYPE UnregisterAudioSessionNotification(IAudioSessionEvents* sink) override {
    return RemoveSink(m_sinks, sink, "UnregisterAudioSessionNotification");
  }
  HRESULT STDMETHODCALLTYPE GetSessionIdentifier(LPWSTR*) override { return E_NOTIMPL; }
  HRESULT STDMETHODCALLTYPE GetSessionInstanceIdentifier(LPWSTR*) override { return E_NOTIMPL; }
  HRESULT STDMETHODCALLTYPE GetProcessId(DWORD* processId) override {
    *processId = m_processId;
    return S_OK;
  }
  HRESULT STDMETHODCALLTYPE IsSystemSoundsSession() override { return S_FALSE; }
  HRESULT STDMETHODCALLTYPE SetDuckingPreference(WINBOOL) override { return E_NOTIMPL; }

  void ChangeState(AudioSessionState state) {
    m_state = state;
    Notify(m_sinks, [state](IAudioSessionEvents* sink) { sink->OnStateChanged(state); });
  }
  void Disconnect() {
    Notify(m_sinks, [](IAudioSessionEvents* sink) { sink->OnSessionDisconnected(DisconnectReasonDeviceRemoval); });
  }
  size_t Watchers() {
    std::lock_guard<std::mutex> lock(g_mutex);
    return m_sinks.size();
  }

 private:
  DWORD m_processId;
  std::atomic<AudioSessionState> m_state;
  std::vector<IAudioSessionEvents*> m_sinks;
};

std::atomic<int> g_liveSessionEnumerators{0};

class SessionEnumerator : public Counted<IAudioSessionEnumerator> {
 public:
  explicit SessionEnumerator(std::vector<Session*> sessions) : Counted("a session enumerator", 0), m_sessions(sessions) {
    ++g_liveSessionEnumerators;
  }
  ~SessionEnumerator() override { --g_liveSessionEnumerators; }

  HRESULT STDMETHODCALLTYPE QueryInterface(REFIID riid, void** object) override {
    return Answer<IAudioSessionEnumerator>(riid, object);
  }
  HRESULT STDMETHODCALLTYPE GetCount(int* count) override {
    *count = static_cast<int>(m_sessions.size());
    return S_OK;
  }
  HRESULT STDMETHODCALLTYPE GetSession(int index, IAudioSessionControl** session) override {
    if (index < 0 || index >= static_cast<int>(m_sessions.size())) return E_INVALIDARG;
    *session = m_sessions[index];
    (*session)->AddRef();
    return S_OK;
  }

 private:
  std::vector<Session*> m_sessions;
};

class SessionManager : public Counted<IAudioSessionManager2> {
 public:
  SessionManager() : Counted("a session manager", 1) {}

  HRESULT STDMETHODCALLTYPE QueryInterface(REFIID riid, void** object) override {
    return Answer<IAudioSessionManager>(riid, object);
  }
  HRESULT STDMETHODCALLTYPE GetAudioSessionControl(LPCGUID, DWORD, IAudioSessionControl**) override {
    return E_NOTIMPL;
  }
  HRESULT STDMETHODCALLTYPE GetSimpleAudioVolume(LPCGUID, DWORD, ISimpleAudioVolume**) override { return E_NOTIMPL; }
  HRESULT STDMETHODCALLTYPE GetSessionEnumerator(IAudioSessionEnumerator** sessions) override {
    if (Failing("sessionEnumerator")) return E_NOTIMPL;
    std::lock_guard<std::mutex> lock(g_mutex);
    *sessions = new SessionEnumerator(m_sessions);
    return S_OK;
  }
  HRESULT STDMETHODCALLTYPE RegisterSessionNotification(IAudioSessionNotification* sink) override {
    if (Failing("sessionNotification")) return E_NOTIMPL;
    AddSink(m_sinks, sink);
    return S_OK;
  }
  // A session armed to be created while the sink is being unregistered is announced before the sink
  // goes: a notification already on its way when the tracker unregisters.
  HRESULT STDMETHODCALLTYPE UnregisterSessionNotification(IAudioSessionNotification* sink) override {
    if (Session* armed = m_armed.exchange(nullptr)) {
      Add(armed);
      Announce(armed);
    }
    return RemoveSink(m_sinks, sink, "UnregisterSessionNotification");
  }
  HRESULT STDMETHODCALLTYPE RegisterDuckNotification(LPCWSTR, IAudioVolumeDuckNotification*) override {
    return E_NOTIMPL;
  }
  HRESULT STDMETHODCALLTYPE UnregisterDuckNotification(IAudioVolumeDuckNotification*) override { return E_NOTIMPL; }

  void ArmForUnregistration(Session* session) { m_armed = session; }
  void Add(Session* session) {
    std::lock_guard<std::mutex> lock(g_mutex);
    m_sessions.push_back(session);
  }
  // Core Audio holds the new session while it announces it.
  void Announce(Session* session) {
    session->AddRef();
    Notify(m_sinks, [session](IAudioSessionNotification* sink) { sink->OnSessionCreated(session); });
    session->Release();
  }
  size_t Sinks() {
    std::lock_guard<std::mutex> lock(g_mutex);
    return m_sinks.size();
  }

 private:
  std::vector<Session*> m_sessions;
  std::vector<IAudioSessionNotification*> m_sinks;
  std::atomic<Session*> m_armed{nullptr};
};

class Device : public Counted<IMMDevice> {
 public:
  Device() : Counted("a device", 1), m_manager(new SessionManager()) {}
  ~Device() override { m_manager->Release(); }

  HRESULT STDMETHODCALLTYPE QueryInterface(REFIID riid, void** object) override { return Answer<IMMDevice>(riid, object); }
  HRESULT STDMETHODCALLTYPE Activate(REFIID riid, DWORD, PROPVARIANT*, void** object) override {
    if (Failing("activate") || riid != __uuidof(IAudioSessionManager2)) return E_FAIL;
    m_manager->AddRef();
    *object = static_cast<IAudioSessionManager2*>(m_manager);
    return S_OK;
  }
  HRESULT STDMETHODCALLTYPE OpenPropertyStore(DWORD, IPropertyStore**) override { return E_NOTIMPL; }
  HRESULT STDMETHODCALLTYPE GetId(LPWSTR*) override { return E_NOTIMPL; }
  HRESULT STDMETHODCALLTYPE GetState(DWORD* state) override {
    *state = DEVICE_STATE_ACTIVE;
    return S_OK;
  }

  SessionManager* Manager() const { return m_manager; }

 private:
  SessionManager* m_manager;
};

class DeviceEnumerator : public Counted<IMMDeviceEnumerator> {
 public:
  DeviceEnumerator() : Counted("the device enumerator", 1), m_devices{new Device(), new Device()} {}
  ~DeviceEnumerator() override {
    for (Device* device : m_devices) device->Release();
  }

  HRESULT STDMETHODCALLTYPE QueryInterface(REFIID riid, void** object) override {
    return Answer<IMMDeviceEnumerator>(riid, object);
  }
  HRESULT STDMETHODCALLTYPE EnumAudioEndpoints(EDataFlow, DWORD, IMMDeviceCollection**) override { return E_NOTIMPL; }
  HRESULT STDMETHODCALLTYPE GetDefaultAudioEndpoint(EDataFlow flow, ERole, IMMDevice** device) override {
    if (Failing("defaultDevice") || flow != eCapture) return HRESULT_FROM_WIN32(ERROR_NOT_FOUND);
    *device = m_devices[m_default];
    (*device)->AddRef();
    return S_OK;
  }
  HRESULT STDMETHODCALLTYPE GetDevice(LPCWSTR, IMMDevice**) override { return E_NOTIMPL; }
  HRESULT STDMETHODCALLTYPE RegisterEndpointNotificationCallback(IMMNotificationClient* sink) override {
    AddSink(m_sinks, sink);
    return S_OK;
  }
  HRESULT STDMETHODCALLTYPE UnregisterEndpointNotificationCallback(IMMNotificationClient* sink) override {
    return RemoveSink(m_sinks, sink, "UnregisterEndpointNotificationCallback");
  }

  Device* At(size_t index) const { return m_devices.at(index); }
  void ChangeDefault(size_t index, EDataFlow flow, ERole role) {
    if (flow == eCapture) m_default = index;
    Notify(m_sinks, [flow, role](IMMNotificationClient* sink) { sink->OnDefaultDeviceChanged(flow, role, L"fake"); });
  }
  size_t Sinks() {
    std::lock_guard<std::mutex> lock(g_mutex);
    return m_sinks.size();
  }
  ULONG HeldReferences() const {
    ULONG held = Held();
    for (Device* device : m_devices) held += device->Held() + device->Manager()->Held();
    return held;
  }

 private:
  std::vector<Device*> m_devices;
  std::atomic<size_t> m_default{0};
  std::vector<IMMNotificationClient*> m_sinks;
};

DeviceEnumerator* g_enumerator = nullptr;
std::vector<Session*> g_sessions;

Session* SessionAt(const Napi::CallbackInfo& info) {
  return g_sessions.at(info[0].As<Napi::Number>().Uint32Value());
}

Napi::Value Reset(const Napi::CallbackInfo& info) {
  // The previous world is left to whatever still holds it, so a faulty tracker cannot crash the test.
  g_enumerator = new DeviceEnumerator();
  g_sessions.clear();
  std::lock_guard<std::mutex> lock(g_mutex);
  g_failures.clear();
  g_violations.clear();
  return info.Env().Undefined();
}

enum class SessionStart { Existing, Created, CreatedWhileUnregistering };

Napi::Value NewSession(const Napi::CallbackInfo& info, SessionStart start) {
  SessionManager* manager = g_enumerator->At(info[0].As<Napi::Number>().Uint32Value())->Manager();
  auto* session = new Session(info[1].As<Napi::Number>().Uint32Value(),
                              static_cast<AudioSessionState>(info[2].As<Napi::Number>().Int32Value()));
  g_sessions.push_back(session);
  if (start == SessionStart::CreatedWhileUnregistering) {
    manager->ArmForUnregistration(session);
  } else {
    manager->Add(session);
    if (start == SessionStart::Created) manager->Announce(session);
  }
  return Napi::Number::New(info.Env(), static_cast<double>(g_sessions.size() - 1));
}

Napi::Value Stats(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  Napi::Object stats = Napi::Object::New(env);
  ULONG held = g_enumerator->HeldReferences() + g_liveSessionEnumerators;
  Napi::Array watchers = Napi::Array::New(env, g_sessions.size());
  for (size_t index = 0; index < g_sessions.size(); ++index) {
    held += g_sessions[index]->Held();
    watchers.Set(index, static_cast<double>(g_sessions[index]->Watchers()));
  }
  stats.Set("heldReferences", static_cast<double>(held));
  stats.Set("endpointSinks", static_cast<double>(g_enumerator->Sinks()));
  stats.Set("sessionSinks",
            static_cast<double>(g_enumerator->At(0)->Manager()->Sinks() + g_enumerator->At(1)->Manager()->Sinks()));
  stats.Set("sessionWatchers", watchers);
  std::lock_guard<std::mutex> lock(g_mutex);
  Napi::Array violations = Napi::Array::New(env, g_violations.size());
  for (size_t index = 0; index < g_violations.size(); ++index) violations.Set(index, g_violations[index]);
  stats.Set("violations", violations);
  return stats;
}

}  // namespace

HRESULT CreateDeviceEnumerator(IMMDeviceEnumerator** enumerator) {
  if (Failing("enumerator")) return REGDB_E_CLASSNOTREG;
  g_enumerator->AddRef();
  *enumerator = g_enumerator;
  return S_OK;
}

Napi::Object Controls(Napi::Env env) {
  Napi::Object controls = Napi::Object::New(env);
  controls.Set("reset", Napi::Function::New(env, Reset));
  controls.Set("addSession", Napi::Function::New(env, [](const Napi::CallbackInfo& info) {
                 return NewSession(info, SessionStart::Existing);
               }));
  controls.Set("createSession", Napi::Function::New(env, [](const Napi::CallbackInfo& info) {
                 return NewSession(info, SessionStart::Created);
               }));
  controls.Set("createSessionWhileUnregistering", Napi::Function::New(env, [](const Napi::CallbackInfo& info) {
                 return NewSession(info, SessionStart::CreatedWhileUnregistering);
               }));
  controls.Set("setState", Napi::Function::New(env, [](const Napi::CallbackInfo& info) {
                 SessionAt(info)->ChangeState(static_cast<AudioSessionState>(info[1].As<Napi::Number>().Int32Value()));
                 return info.Env().Undefined();
               }));
  controls.Set("disconnect", Napi::Function::New(env, [](const Napi::CallbackInfo& info) {
                 SessionAt(info)->Disconnect();
                 return info.Env().Undefined();
               }));
  controls.Set("changeDefaultDevice", Napi::Function::New(env, [](const Napi::CallbackInfo& info) {
                 g_enumerator->ChangeDefault(info[0].As<Napi::Number>().Uint32Value(),
                                             static_cast<EDataFlow>(info[1].As<Napi::Number>().Int32Value()),
                                             static_cast<ERole>(info[2].As<Napi::Number>().Int32Value()));
                 return info.Env().Undefined();
               }));
  controls.Set("fail", Napi::Function::New(env, [](const Napi::CallbackInfo& info) {
                 std::lock_guard<std::mutex> lock(g_mutex);
                 g_failures.insert(info[0].As<Napi::String>().Utf8Value());
                 return info.Env().Undefined();
               }));
  controls.Set("stats", Napi::Function::New(env, Stats));
  return controls;
}

}  // namespace fake_core_audio
