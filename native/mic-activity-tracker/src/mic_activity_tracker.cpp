#include "mic_activity_tracker.h"

#ifdef _WIN32

#include <stdexcept>

#include "device_notification.h"
#include "session_events.h"
#include "session_notification.h"

namespace {

DeviceEnumeratorFactory g_createDeviceEnumerator = nullptr;

struct CallbackData {
  std::string type;
  SessionIdentity identity;
};

void DeliverEvent(Napi::Env env, Napi::Function callback, CallbackData* data) {
  if (env != nullptr && callback != nullptr) {
    Napi::Object event = Napi::Object::New(env);
    event.Set("type", data->type);
    event.Set("processName", data->identity.processName);
    event.Set("processId", static_cast<double>(data->identity.processId));
    event.Set("sessionId", data->identity.sessionId);
    callback.Call({env.Null(), event});
  }
  delete data;
}

void DropWatcher(SessionEvents* watcher) {
  watcher->Session()->UnregisterAudioSessionNotification(watcher);
  watcher->Release();
}

std::string ProcessName(DWORD processId) {
  HANDLE process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, processId);
  if (process == nullptr) return "";
  char path[MAX_PATH];
  DWORD size = MAX_PATH;
  const BOOL named = QueryFullProcessImageNameA(process, 0, path, &size);
  CloseHandle(process);
  if (!named) return "";
  const std::string fullPath(path, size);
  const size_t separator = fullPath.find_last_of("\\/");
  return separator == std::string::npos ? fullPath : fullPath.substr(separator + 1);
}

std::string Utf8(LPCWSTR text) {
  const int size = WideCharToMultiByte(CP_UTF8, 0, text, -1, nullptr, 0, nullptr, nullptr);
  if (size <= 1) return "";
  std::string utf8(size, '\0');
  WideCharToMultiByte(CP_UTF8, 0, text, -1, &utf8[0], size, nullptr, nullptr);
  utf8.resize(size - 1);
  return utf8;
}

std::string SessionInstanceId(IAudioSessionControl2* control) {
  LPWSTR id = nullptr;
  if (FAILED(control->GetSessionInstanceIdentifier(&id)) || id == nullptr) return "";
  std::string utf8 = Utf8(id);
  CoTaskMemFree(id);
  return utf8;
}

bool SameDevice(IMMDevice* first, IMMDevice* second) {
  if (first == second) return true;
  LPWSTR firstId = nullptr;
  LPWSTR secondId = nullptr;
  const bool same = SUCCEEDED(first->GetId(&firstId)) && SUCCEEDED(second->GetId(&secondId)) &&
                    firstId != nullptr && secondId != nullptr && wcscmp(firstId, secondId) == 0;
  CoTaskMemFree(firstId);
  CoTaskMemFree(secondId);
  return same;
}

}  // namespace

Napi::Object MicActivityTracker::Init(Napi::Env env, Napi::Object exports, DeviceEnumeratorFactory factory) {
  g_createDeviceEnumerator = factory;
  Napi::Function tracker = DefineClass(env, "MicActivityTracker",
                                       {
                                           InstanceMethod("start", &MicActivityTracker::Start),
                                           InstanceMethod("stop", &MicActivityTracker::Stop),
                                       });
  exports.Set("MicActivityTracker", tracker);
  return exports;
}

HRESULT MicActivityTracker::CreateSystemDeviceEnumerator(IMMDeviceEnumerator** enumerator) {
  return CoCreateInstance(__uuidof(MMDeviceEnumerator), nullptr, CLSCTX_ALL, __uuidof(IMMDeviceEnumerator),
                          reinterpret_cast<void**>(enumerator));
}

MicActivityTracker::MicActivityTracker(const Napi::CallbackInfo& info) : Napi::ObjectWrap<MicActivityTracker>(info) {}

MicActivityTracker::~MicActivityTracker() {
  if (m_running) StopRunning();
}

Napi::Value MicActivityTracker::Start(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (m_running) {
    Napi::TypeError::New(env, "Tracker already running").ThrowAsJavaScriptException();
    return env.Undefined();
  }
  if (info.Length() < 1 || !info[0].IsFunction()) {
    Napi::TypeError::New(env, "Callback function required").ThrowAsJavaScriptException();
    return env.Undefined();
  }

  // A running tracker is kept alive until its queue closes, even when the script holds no reference to
  // it: its callback is still owed the events.
  Ref();
  m_callbackQueue = Napi::ThreadSafeFunction::New(env, info[0].As<Napi::Function>(), "MicActivityCallback", 0, 1, this,
                                                  [](Napi::Env, MicActivityTracker* tracker) { tracker->Unref(); });
  m_queueOpen = true;
  const std::string error = m_comThread.Start(
      [this] {
        Initialize();
        m_running = true;
      },
      [this] { Cleanup(); });
  if (!error.empty()) {
    m_queueOpen = false;
    m_callbackQueue.Release();
    Napi::Error::New(env, error).ThrowAsJavaScriptException();
  }
  return env.Undefined();
}

Napi::Value MicActivityTracker::Stop(const Napi::CallbackInfo& info) {
  if (m_running) StopRunning();
  return info.Env().Undefined();
}

void MicActivityTracker::StopRunning() {
  m_running = false;
  m_comThread.Stop();
  m_queueOpen = false;
  m_callbackQueue.Release();
}

void MicActivityTracker::Initialize() {
  if (FAILED(g_createDeviceEnumerator(&m_pEnumerator))) {
    m_pEnumerator = nullptr;
    throw std::runtime_error("Failed to create device enumerator");
  }

  m_pDeviceNotification = new DeviceNotification(this);
  m_pEnumerator->RegisterEndpointNotificationCallback(m_pDeviceNotification);

  IMMDevice* console = nullptr;
  if (FAILED(m_pEnumerator->GetDefaultAudioEndpoint(eCapture, eConsole, &console))) {
    throw std::runtime_error("Failed to get default capture device");
  }
  if (!WatchDevice(console)) throw std::runtime_error("Failed to activate session manager");

  // A headset is often the default device of the communications role alone, the role that meeting
  // applications capture from.
  IMMDevice* communications = nullptr;
  if (FAILED(m_pEnumerator->GetDefaultAudioEndpoint(eCapture, eCommunications, &communications))) return;
  if (SameDevice(console, communications)) {
    communications->Release();
  } else {
    WatchDevice(communications);
  }
}

// Takes over the reference on the device, and answers false when its session manager cannot be
// activated.
bool MicActivityTracker::WatchDevice(IMMDevice* device) {
  m_devices.push_back(WatchedDevice{device});
  WatchedDevice& watched = m_devices.back();
  if (FAILED(device->Activate(__uuidof(IAudioSessionManager2), CLSCTX_ALL, nullptr,
                              reinterpret_cast<void**>(&watched.sessionManager)))) {
    watched.sessionManager = nullptr;
    return false;
  }

  watched.sessionNotification = new SessionNotification(this);
  watched.sessionManager->RegisterSessionNotification(watched.sessionNotification);

  IAudioSessionEnumerator* sessions = nullptr;
  if (FAILED(watched.sessionManager->GetSessionEnumerator(&sessions))) return true;
  int count = 0;
  if (SUCCEEDED(sessions->GetCount(&count))) {
    for (int index = 0; index < count; ++index) {
      IAudioSessionControl* session = nullptr;
      if (FAILED(sessions->GetSession(index, &session))) continue;
      HandleSession(session);
      session->Release();
    }
  }
  sessions->Release();
  return true;
}

void MicActivityTracker::DropAllWatchers() {
  std::map<std::string, SessionEvents*> watchers;
  {
    std::lock_guard<std::mutex> lock(m_mutex);
    watchers.swap(m_sessionEvents);
  }
  for (auto& entry : watchers) DropWatcher(entry.second);
}

void MicActivityTracker::Cleanup() {
  DropAllWatchers();
  for (WatchedDevice& watched : m_devices) {
    if (watched.sessionNotification == nullptr) continue;
    watched.sessionManager->UnregisterSessionNotification(watched.sessionNotification);
    watched.sessionNotification->Release();
  }
  if (m_pDeviceNotification != nullptr) {
    if (m_pEnumerator != nullptr) m_pEnumerator->UnregisterEndpointNotificationCallback(m_pDeviceNotification);
    m_pDeviceNotification->Release();
    m_pDeviceNotification = nullptr;
  }
  for (WatchedDevice& watched : m_devices) {
    if (watched.sessionManager != nullptr) watched.sessionManager->Release();
    watched.device->Release();
  }
  m_devices.clear();
  if (m_pEnumerator != nullptr) {
    m_pEnumerator->Release();
    m_pEnumerator = nullptr;
  }
}

void MicActivityTracker::HandleSession(IAudioSessionControl* session) {
  IAudioSessionControl2* control = nullptr;
  if (FAILED(session->QueryInterface(__uuidof(IAudioSessionControl2), reinterpret_cast<void**>(&control)))) return;

  SessionIdentity identity;
  if (SUCCEEDED(control->GetProcessId(&identity.processId)) && identity.processId != 0) {
    identity.processName = ProcessName(identity.processId);
    identity.sessionId = SessionInstanceId(control);
  }
  bool watched = false;
  if (!identity.sessionId.empty()) {
    std::lock_guard<std::mutex> lock(m_mutex);
    watched = m_sessionEvents.count(identity.sessionId) > 0;
  }
  // A session found twice (enumerated, and announced as created meanwhile) is watched once.
  if (identity.processName.empty() || identity.sessionId.empty() || watched) {
    control->Release();
    return;
  }

  Announce("new_session", identity);
  auto* watcher = new SessionEvents(this, identity, control);
  {
    std::lock_guard<std::mutex> lock(m_mutex);
    m_sessionEvents[identity.sessionId] = watcher;
  }
  control->RegisterAudioSessionNotification(watcher);
  // Read once the watcher hears the changes, so that none falls between the two.
  AudioSessionState state;
  if (SUCCEEDED(control->GetState(&state)) && state == AudioSessionStateActive) Announce("session_active", identity);
  control->Release();
}

bool MicActivityTracker::IsWatchedBy(SessionNotification* sink) const {
  for (const WatchedDevice& watched : m_devices) {
    if (watched.sessionNotification == sink) return true;
  }
  return false;
}

SessionEvents* MicActivityTracker::TakeWatcher(SessionEvents* watcher) {
  std::lock_guard<std::mutex> lock(m_mutex);
  auto found = m_sessionEvents.find(watcher->Identity().sessionId);
  if (found == m_sessionEvents.end() || found->second != watcher) return nullptr;
  m_sessionEvents.erase(found);
  return watcher;
}

// Unregistering inside a notification call can deadlock Core Audio, so the watcher is dropped on the
// COM thread. One that can no longer be posted there is left alive rather than released here.
void MicActivityTracker::DropLater(SessionEvents* watcher) {
  m_comThread.Post([watcher] { DropWatcher(watcher); });
}

void MicActivityTracker::Announce(const char* type, const SessionIdentity& identity) {
  if (!m_running || !m_queueOpen) return;
  auto* data = new CallbackData{type, identity};
  if (m_callbackQueue.NonBlockingCall(data, DeliverEvent) != napi_ok) delete data;
}

// Registering the new session's watcher inside this notification call could deadlock Core Audio, so
// the session is handled on the COM thread, holding a reference of its own until then. A session
// heard by a sink that is gone by that time belongs to a device no longer watched.
void MicActivityTracker::OnSessionCreated(SessionNotification* heardBy, IAudioSessionControl* session) {
  session->AddRef();
  heardBy->AddRef();
  const bool posted = m_comThread.Post([this, heardBy, session] {
    if (m_running && IsWatchedBy(heardBy)) HandleSession(session);
    session->Release();
    heardBy->Release();
  });
  if (!posted) {
    session->Release();
    heardBy->Release();
  }
}

void MicActivityTracker::OnSessionStateChanged(SessionEvents* watcher, AudioSessionState state) {
  switch (state) {
    case AudioSessionStateActive:
      Announce("session_active", watcher->Identity());
      break;
    case AudioSessionStateInactive:
      Announce("session_inactive", watcher->Identity());
      break;
    case AudioSessionStateExpired:
      OnSessionDisconnected(watcher);
      break;
    default:
      break;
  }
}

void MicActivityTracker::OnSessionDisconnected(SessionEvents* watcher) {
  Announce("session_expired", watcher->Identity());
  if (TakeWatcher(watcher) != nullptr) DropLater(watcher);
}

void MicActivityTracker::OnDefaultCaptureDeviceChanged() {
  Announce("default_device_changed", SessionIdentity{});
  m_comThread.Post([this] { Reinitialize(); });
}

void MicActivityTracker::Reinitialize() {
  if (!m_running) return;
  Cleanup();
  try {
    Initialize();
  } catch (const std::runtime_error&) {
    // Kept running with what could be built: the next change of the default device tries again.
  }
}

#else

Napi::Object MicActivityTracker::Init(Napi::Env env, Napi::Object exports) {
  Napi::Function tracker = DefineClass(env, "MicActivityTracker",
                                       {
                                           InstanceMethod("start", &MicActivityTracker::Start),
                                           InstanceMethod("stop", &MicActivityTracker::Stop),
                                       });
  exports.Set("MicActivityTracker", tracker);
  return exports;
}

MicActivityTracker::MicActivityTracker(const Napi::CallbackInfo& info) : Napi::ObjectWrap<MicActivityTracker>(info) {}

Napi::Value MicActivityTracker::Start(const Napi::CallbackInfo& info) {
  Napi::Error::New(info.Env(), "MicActivityTracker is only supported on Windows").ThrowAsJavaScriptException();
  return info.Env().Undefined();
}

Napi::Value MicActivityTracker::Stop(const Napi::CallbackInfo& info) { return info.Env().Undefined(); }

#endif
