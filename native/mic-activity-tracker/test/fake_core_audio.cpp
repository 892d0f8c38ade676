#include "fake_core_audio.h"

#include <audiopolicy.h>

#include <array>
#include <atomic>
#include <cstring>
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
  for (const std::string& known : g_violations) {
    if (known == what) return;
  }
  g_violations.push_back(what);
}

// Core Audio is called from the multithreaded apartment only: on a thread of another apartment its
// session notifications never come, and on a thread whose COM is gone (never initialised, or after
// its last CoUninitialize, even while another thread keeps the apartment alive) nothing may be used.
void Called(const char* call) {
  APTTYPE type;
  APTTYPEQUALIFIER qualifier;
  if (FAILED(CoGetApartmentType(&type, &qualifier)) || qualifier == APTTYPEQUALIFIER_IMPLICIT_MTA) {
    Violation(std::string(call) + " on a thread without COM");
  } else if (type != APTTYPE_MTA) {
    Violation(std::string(call) + " outside the multithreaded apartment");
  }
}

// Registering or unregistering a sink inside a notification call can deadlock Core Audio.
void RegistrationCalled(const char* call) {
  Called(call);
  if (t_inNotification) Violation(std::string(call) + " inside a notification");
}

bool Failing(const char* step) {
  std::lock_guard<std::mutex> lock(g_mutex);
  return g_failures.count(step) > 0;
}

// Objects of the stand-in keep one reference of their own (the baseline); whatever is above it is
// held by the tracker or by a call in progress. The stand-in's own references (Hold, Drop) are taken
// on whatever thread it runs; those of the tracker go through AddRef and Release, which are checked.
template <class Interface>
class Counted : public Interface {
 public:
  Counted(const char* kind, ULONG baseline) : m_kind(kind), m_baseline(baseline), m_refs(baseline == 0 ? 1 : baseline) {}
  virtual ~Counted() = default;

  ULONG STDMETHODCALLTYPE AddRef() override {
    Called("AddRef");
    return Hold();
  }
  ULONG STDMETHODCALLTYPE Release() override {
    Called("Release");
    if (m_refs == m_baseline + 1 && t_inNotification) {
      Violation(std::string("released the last reference of ") + m_kind + " inside a notification");
    }
    return Drop();
  }
  ULONG Hold() { return ++m_refs; }
  ULONG Drop() {
    const ULONG count = --m_refs;
    if (count == 0) delete this;
    return count;
  }
  ULONG Held() const { return m_refs - m_baseline; }

 protected:
  template <class Wanted>
  HRESULT Answer(REFIID riid, void** object) {
    Called("QueryInterface");
    if (riid == __uuidof(IUnknown) || riid == __uuidof(Wanted) || riid == __uuidof(Interface)) {
      *object = static_cast<Interface*>(this);
      Hold();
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
void AddSink(std::vector<Sink*>& sinks, Sink* sink, const char* call) {
  RegistrationCalled(call);
  std::lock_guard<std::mutex> lock(g_mutex);
  sink->AddRef();
  sinks.push_back(sink);
}

template <class Sink>
HRESULT RemoveSink(std::vector<Sink*>& sinks, Sink* sink, const char* call) {
  RegistrationCalled(call);
  std::lock_guard<std::mutex> lock(g_mutex);
  for (auto found = sinks.begin(); found != sinks.end(); ++found) {
    if (*found != sink) continue;
    sinks.erase(found);
    sink->Release();
    return S_OK;
  }
  return E_INVALIDARG;
}

// Delivers a notification to each registered sink on a system thread of the multithreaded apartment,
// holding the sinks for the duration of the call as Core Audio does.
template <class Sink, class Call>
void Notify(const std::vector<Sink*>& registered, Call call) {
  std::vector<Sink*> sinks;
  {
    std::lock_guard<std::mutex> lock(g_mutex);
    sinks = registered;
    for (Sink* sink : sinks) sink->AddRef();
  }
  std::thread system([&] {
    CoInitializeEx(nullptr, COINIT_MULTITHREADED);
    t_inNotification = true;
    for (Sink* sink : sinks) call(sink);
    t_inNotification = false;
    for (Sink* sink : sinks) sink->Release();
    CoUninitialize();
  });
  system.join();
}

// A copy the caller frees with CoTaskMemFree, as Core Audio hands out its texts.
HRESULT CopyText(const std::wstring& text, LPWSTR* copy) {
  const size_t bytes = (text.size() + 1) * sizeof(wchar_t);
  *copy = static_cast<LPWSTR>(CoTaskMemAlloc(bytes));
  if (*copy == nullptr) return E_OUTOFMEMORY;
  memcpy(*copy, text.c_str(), bytes);
  return S_OK;
}

class Session : public Counted<IAudioSessionControl2> {
 public:
  // The instance identifier holds a name outside ASCII, as a real one holds the executable's path.
  Session(size_t index, DWORD processId, AudioSessionState state)
      : Counted("a session", 1), m_id(L"сеанс-" + std::to_wstring(index)), m_processId(processId), m_state(state) {}

  HRESULT STDMETHODCALLTYPE QueryInterface(REFIID riid, void** object) override {
    return Answer<IAudioSessionControl>(riid, object);
  }
  HRESULT STDMETHODCALLTYPE GetState(AudioSessionState* state) override {
    Called("GetState");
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
    AddSink(m_sinks, sink, "RegisterAudioSessionNotification");
    return S_OK;
  }
  HRESULT STDMETHODCALLTYPE UnregisterAudioSessionNotification(IAudioSessionEvents* sink) override {
    return RemoveSink(m_sinks, sink, "UnregisterAudioSessionNotification");
  }
  HRESULT STDMETHODCALLTYPE GetSessionIdentifier(LPWSTR*) override { return E_NOTIMPL; }
  HRESULT STDMETHODCALLTYPE GetSessionInstanceIdentifier(LPWSTR* id) override {
    Called("GetSessionInstanceIdentifier");
    return CopyText(m_id, id);
  }
  HRESULT STDMETHODCALLTYPE GetProcessId(DWORD* processId) override {
    Called("GetProcessId");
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
  const std::wstring m_id;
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
    Called("GetCount");
    *count = static_cast<int>(m_sessions.size());
    return S_OK;
  }
  HRESULT STDMETHODCALLTYPE GetSession(int index, IAudioSessionControl** session) override {
    Called("GetSession");
    if (index < 0 || index >= static_cast<int>(m_sessions.size())) return E_INVALIDARG;
    m_sessions[index]->Hold();
    *session = m_sessions[index];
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
    Called("GetSessionEnumerator");
    if (Failing("sessionEnumerator")) return E_NOTIMPL;
    std::lock_guard<std::mutex> lock(g_mutex);
    *sessions = new SessionEnumerator(m_sessions);
    return S_OK;
  }
  HRESULT STDMETHODCALLTYPE RegisterSessionNotification(IAudioSessionNotification* sink) override {
    if (Failing("sessionNotification")) return E_NOTIMPL;
    AddSink(m_sinks, sink, "RegisterSessionNotification");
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
    session->Hold();
    Notify(m_sinks, [session](IAudioSessionNotification* sink) { sink->OnSessionCreated(session); });
    session->Drop();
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
  explicit Device(size_t index)
      : Counted("a device", 1), m_id(L"capture-" + std::to_wstring(index)), m_manager(new SessionManager()) {}
  ~Device() override { m_manager->Drop(); }

  HRESULT STDMETHODCALLTYPE QueryInterface(REFIID riid, void** object) override { return Answer<IMMDevice>(riid, object); }
  HRESULT STDMETHODCALLTYPE Activate(REFIID riid, DWORD, PROPVARIANT*, void** object) override {
    Called("Activate");
    if (Failing("activate") || riid != __uuidof(IAudioSessionManager2)) return E_FAIL;
    m_manager->Hold();
    *object = static_cast<IAudioSessionManager2*>(m_manager);
    return S_OK;
  }
  HRESULT STDMETHODCALLTYPE OpenPropertyStore(DWORD, IPropertyStore**) override { return E_NOTIMPL; }
  HRESULT STDMETHODCALLTYPE GetId(LPWSTR* id) override {
    Called("GetId");
    return CopyText(m_id, id);
  }
  HRESULT STDMETHODCALLTYPE GetState(DWORD* state) override {
    *state = DEVICE_STATE_ACTIVE;
    return S_OK;
  }

  SessionManager* Manager() const { return m_manager; }

 private:
  const std::wstring m_id;
  SessionManager* m_manager;
};

struct DefaultChange {
  size_t device = 0;
  EDataFlow flow = eCapture;
  ERole role = eConsole;
};

class DeviceEnumerator : public Counted<IMMDeviceEnumerator> {
 public:
  DeviceEnumerator() : Counted("the device enumerator", 1), m_devices{new Device(0), new Device(1)} {}
  ~DeviceEnumerator() override {
    for (Device* device : m_devices) device->Drop();
  }

  HRESULT STDMETHODCALLTYPE QueryInterface(REFIID riid, void** object) override {
    return Answer<IMMDeviceEnumerator>(riid, object);
  }
  HRESULT STDMETHODCALLTYPE EnumAudioEndpoints(EDataFlow, DWORD, IMMDeviceCollection**) override { return E_NOTIMPL; }
  HRESULT STDMETHODCALLTYPE GetDefaultAudioEndpoint(EDataFlow flow, ERole role, IMMDevice** device) override {
    Called("GetDefaultAudioEndpoint");
    if (Failing("defaultDevice") || flow != eCapture || role < 0 || role >= ERole_enum_count) {
      return HRESULT_FROM_WIN32(ERROR_NOT_FOUND);
    }
    Device* chosen = m_devices[m_defaults[role]];
    chosen->Hold();
    *device = chosen;
    return S_OK;
  }
  HRESULT STDMETHODCALLTYPE GetDevice(LPCWSTR, IMMDevice**) override { return E_NOTIMPL; }
  HRESULT STDMETHODCALLTYPE RegisterEndpointNotificationCallback(IMMNotificationClient* sink) override {
    AddSink(m_sinks, sink, "RegisterEndpointNotificationCallback");
    return S_OK;
  }
  // Likewise a change of the default device armed to come while the sink is being unregistered.
  HRESULT STDMETHODCALLTYPE UnregisterEndpointNotificationCallback(IMMNotificationClient* sink) override {
    if (m_armed.exchange(false)) ChangeDefault(m_armedChange);
    return RemoveSink(m_sinks, sink, "UnregisterEndpointNotificationCallback");
  }

  Device* At(size_t index) const { return m_devices.at(index); }
  void ArmForUnregistration(const DefaultChange& change) {
    m_armedChange = change;
    m_armed = true;
  }
  // Each role has a default capture device of its own, all of them the first device at the start.
  void ChangeDefault(const DefaultChange& change) {
    if (change.flow == eCapture) m_defaults.at(change.role) = change.device;
    Notify(m_sinks, [change](IMMNotificationClient* sink) {
      sink->OnDefaultDeviceChanged(change.flow, change.role, L"fake");
    });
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
  std::array<std::atomic<size_t>, ERole_enum_count> m_defaults{};
  std::atomic<bool> m_armed{false};
  DefaultChange m_armedChange;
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

// The arguments (device, flow, role) of a change of a default device.
DefaultChange DefaultChangeOf(const Napi::CallbackInfo& info) {
  return DefaultChange{info[0].As<Napi::Number>().Uint32Value(),
                       static_cast<EDataFlow>(info[1].As<Napi::Number>().Int32Value()),
                       static_cast<ERole>(info[2].As<Napi::Number>().Int32Value())};
}

enum class SessionStart { Existing, Created, CreatedWhileUnregistering };

Napi::Value NewSession(const Napi::CallbackInfo& info, SessionStart start) {
  SessionManager* manager = g_enumerator->At(info[0].As<Napi::Number>().Uint32Value())->Manager();
  auto* session = new Session(g_sessions.size(), info[1].As<Napi::Number>().Uint32Value(),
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
  Called("CoCreateInstance of the device enumerator");
  if (Failing("enumerator")) return REGDB_E_CLASSNOTREG;
  g_enumerator->Hold();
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
                 g_enumerator->ChangeDefault(DefaultChangeOf(info));
                 return info.Env().Undefined();
               }));
  controls.Set("changeDefaultDeviceWhileUnregistering", Napi::Function::New(env, [](const Napi::CallbackInfo& info) {
                 g_enumerator->ArmForUnregistration(DefaultChangeOf(info));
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
