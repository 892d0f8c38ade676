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
  std::string processName;
};

void DeliverEvent(Napi::Env env, Napi::Function callback, CallbackData* data) {
  if (env != nullptr && callback != nullptr) {
    Napi::Object event = Napi::Object::New(env);
    event.Set("type", data->type);
    event.Set("processName", data->processName);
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

  // Work still queued after stop points at this tracker, so it must outlive the queue.
  Ref();
  m_callbackQueue = Napi::ThreadSafeFunction::New(env, info[0].As<Napi::Function>(), "MicActivityCallback", 0, 1, this,
                                                  [](Napi::Env, MicActivityTracker* tracker) { tracker->Unref(); });
  m_queueOpen = true;
  try {
    Initialize();
  } catch (const std::runtime_error& error) {
    Cleanup();
    m_queueOpen = false;
    m_callbackQueue.Release();
    Napi::Error::New(env, error.what()).ThrowAsJavaScriptException();
    return env.Undefined();
  }
  m_running = true;
  return env.Undefined();
}

Napi::Value MicActivityTracker::Stop(const Napi::CallbackInfo& info) {
  if (m_running) StopRunning();
  return info.Env().Undefined();
}

void MicActivityTracker::StopRunning() {
  m_running = false;
  Cleanup();
  m_queueOpen = false;
  m_callbackQueue.Release();
}

void MicActivityTracker::Initialize() {
  const HRESULT comResult = CoInitializeEx(nullptr, COINIT_MULTITHREADED);
  if (comResult != RPC_E_CHANGED_MODE) {
    if (FAILED(comResult)) throw std::runtime_error("Failed to initialize COM");
    m_comInitialized = true;
  }

  if (FAILED(g_createDeviceEnumerator(&m_pEnumerator))) {
    m_pEnumerator = nullptr;
    throw std::runtime_error("Failed to create device enumerator");
  }

  m_pDeviceNotification = new DeviceNotification(this);
  m_pEnumerator->RegisterEndpointNotificationCallback(m_pDeviceNotification);

  if (FAILED(m_pEnumerator->GetDefaultAudioEndpoint(eCapture, eConsole, &m_pDevice))) {
    m_pDevice = nullptr;
    throw std::runtime_error("Failed to get default capture device");
  }

  if (FAILED(m_pDevice->Activate(__uuidof(IAudioSessionManager2), CLSCTX_ALL, nullptr,
                                 reinterpret_cast<void**>(&m_pSessionManager)))) {
    m_pSessionManager = nullptr;
    throw std::runtime_error("Failed to activate session manager");
  }

  m_pSessionNotification = new SessionNotification(this);
  m_pSessionManager->RegisterSessionNotification(m_pSessionNotification);

  IAudioSessionEnumerator* sessions = nullptr;
  if (FAILED(m_pSessionManager->GetSessionEnumerator(&sessions))) return;
  int count = 0;
  if (SUCCEEDED(sessions->GetCount(&count))) {
    for (int index = 0; index < count; ++index) {
      IAudioSessionControl* session = nullptr;
      if (FAILED(sessions->GetSession(index, &session))) continue;
      HandleSession(session, true);
      session->Release();
    }
  }
  sessions->Release();
}

void MicActivityTracker::DropAllWatchers() {
  std::map<uint32_t, SessionEvents*> watchers;
  {
    std::lock_guard<std::mutex> lock(m_mutex);
    watchers.swap(m_sessionEvents);
  }
  for (auto& entry : watchers) DropWatcher(entry.second);
}

void MicActivityTracker::Cleanup() {
  DropAllWatchers();
  if (m_pSessionNotification != nullptr) {
    if (m_pSessionManager != nullptr) m_pSessionManager->UnregisterSessionNotification(m_pSessionNotification);
    m_pSessionNotification->Release();
    m_pSessionNotification = nullptr;
    // A session created while the sink was being unregistered got a watcher after the table was
    // emptied; left there, it would outlive the queue that its notifications go to.
    DropAllWatchers();
  }
  if (m_pDeviceNotification != nullptr) {
    if (m_pEnumerator != nullptr) m_pEnumerator->UnregisterEndpointNotificationCallback(m_pDeviceNotification);
    m_pDeviceNotification->Release();
    m_pDeviceNotification = nullptr;
  }
  if (m_pSessionManager != nullptr) {
    m_pSessionManager->Release();
    m_pSessionManager = nullptr;
  }
  if (m_pDevice != nullptr) {
    m_pDevice->Release();
    m_pDevice = nullptr;
  }
  if (m_pEnumerator != nullptr) {
    m_pEnumerator->Release();
    m_pEnumerator = nullptr;
  }
  if (m_comInitialized) {
    CoUninitialize();
    m_comInitialized = false;
  }
}

void MicActivityTracker::HandleSession(IAudioSessionControl* session, bool onEventLoop) {
  IAudioSessionControl2* control = nullptr;
  if (FAILED(session->QueryInterface(__uuidof(IAudioSessionControl2), reinterpret_cast<void**>(&control)))) return;

  DWORD processId = 0;
  const std::string processName =
      SUCCEEDED(control->GetProcessId(&processId)) && processId != 0 ? ProcessName(processId) : "";
  if (processName.empty()) {
    control->Release();
    return;
  }

  Announce("new_session", processName);
  AudioSessionState state;
  if (SUCCEEDED(control->GetState(&state)) && state == AudioSessionStateActive) Announce("session_active", processName);

  SessionEvents* replaced = nullptr;
  {
    std::lock_guard<std::mutex> lock(m_mutex);
    auto found = m_sessionEvents.find(processId);
    if (found != m_sessionEvents.end()) {
      replaced = found->second;
      m_sessionEvents.erase(found);
    }
    auto* watcher = new SessionEvents(this, processId, processName, control);
    control->RegisterAudioSessionNotification(watcher);
    m_sessionEvents[processId] = watcher;
  }
  control->Release();

  if (replaced == nullptr) return;
  if (onEventLoop) {
    DropWatcher(replaced);
  } else {
    DropLater(replaced);
  }
}

SessionEvents* MicActivityTracker::TakeWatcher(DWORD processId) {
  std::lock_guard<std::mutex> lock(m_mutex);
  auto found = m_sessionEvents.find(processId);
  if (found == m_sessionEvents.end()) return nullptr;
  SessionEvents* watcher = found->second;
  m_sessionEvents.erase(found);
  return watcher;
}

// Unregistering inside a notification call can deadlock Core Audio, so the watcher goes to the event
// loop. The queue stays open until every sink is unregistered; a watcher that still cannot be queued
// is left alive rather than released here.
void MicActivityTracker::DropLater(SessionEvents* watcher) {
  if (!m_queueOpen) return;
  m_callbackQueue.NonBlockingCall(watcher, [](Napi::Env, Napi::Function, SessionEvents* queued) { DropWatcher(queued); });
}

void MicActivityTracker::Announce(const char* type, const std::string& processName) {
  if (!m_running || !m_queueOpen) return;
  auto* data = new CallbackData{type, processName};
  if (m_callbackQueue.NonBlockingCall(data, DeliverEvent) != napi_ok) delete data;
}

void MicActivityTracker::OnSessionCreated(IAudioSessionControl* session) { HandleSession(session, false); }

void MicActivityTracker::OnSessionStateChanged(DWORD processId, const std::string& processName,
                                               AudioSessionState state) {
  switch (state) {
    case AudioSessionStateActive:
      Announce("session_active", processName);
      break;
    case AudioSessionStateInactive:
      Announce("session_inactive", processName);
      break;
    case AudioSessionStateExpired:
      OnSessionDisconnected(processId, processName);
      break;
    default:
      break;
  }
}

void MicActivityTracker::OnSessionDisconnected(DWORD processId, const std::string& processName) {
  if (SessionEvents* watcher = TakeWatcher(processId)) DropLater(watcher);
  Announce("session_expired", processName);
}

void MicActivityTracker::OnDefaultCaptureDeviceChanged() {
  Announce("default_device_changed", "");
  if (!m_queueOpen) return;
  m_callbackQueue.NonBlockingCall(this, [](Napi::Env, Napi::Function, MicActivityTracker* tracker) {
    tracker->Reinitialize();
  });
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
