#ifdef _WIN32

#include "com_thread.h"

#include <windows.h>

#include <future>
#include <stdexcept>
#include <utility>

std::string ComThread::Start(Work initialize, Work cleanup) {
  m_cleanup = std::move(cleanup);
  m_stopping = false;
  std::promise<std::string> started;
  std::future<std::string> outcome = started.get_future();
  m_thread = std::thread([this, &started, initialize = std::move(initialize)] {
    if (FAILED(CoInitializeEx(nullptr, COINIT_MULTITHREADED))) {
      started.set_value("Failed to initialize COM");
      return;
    }
    SetOpen(true);
    try {
      initialize();
    } catch (const std::runtime_error& error) {
      Finish();
      started.set_value(error.what());
      return;
    }
    started.set_value("");
    while (RunNext(true)) {
    }
    Finish();
  });
  std::string error = outcome.get();
  if (!error.empty()) m_thread.join();
  return error;
}

bool ComThread::Post(Work work) {
  {
    std::lock_guard<std::mutex> lock(m_mutex);
    if (!m_open) return false;
    m_work.push_back(std::move(work));
  }
  m_wake.notify_one();
  return true;
}

void ComThread::Stop() {
  {
    std::lock_guard<std::mutex> lock(m_mutex);
    m_stopping = true;
  }
  m_wake.notify_one();
  m_thread.join();
}

void ComThread::SetOpen(bool open) {
  std::lock_guard<std::mutex> lock(m_mutex);
  m_open = open;
}

void ComThread::Finish() {
  m_cleanup();
  // What the cleanup itself brought on (notifications still on their way while the sinks were being
  // unregistered) holds COM objects too, so it runs before this thread's last CoUninitialize.
  SetOpen(false);
  while (RunNext(false)) {
  }
  CoUninitialize();
}

// Serving (untilStopped), waits for work and answers false once stopped with nothing left; otherwise
// answers false as soon as nothing is left.
bool ComThread::RunNext(bool untilStopped) {
  Work work;
  {
    std::unique_lock<std::mutex> lock(m_mutex);
    if (untilStopped) m_wake.wait(lock, [this] { return m_stopping || !m_work.empty(); });
    if (m_work.empty()) return false;
    work = std::move(m_work.front());
    m_work.pop_front();
  }
  work();
  return true;
}

#endif
