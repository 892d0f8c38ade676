#pragma once

#ifdef _WIN32

#include <condition_variable>
#include <deque>
#include <functional>
#include <mutex>
#include <string>
#include <thread>

// A thread of the tracker's own in the multithreaded apartment, where every call into Core Audio is
// made: session notifications reach only that apartment, and the apartment of the thread that loaded
// the module is not ours to choose. Work is run one piece at a time, in the order it was posted.
class ComThread {
 public:
  using Work = std::function<void()>;

  // Runs `initialize` on a new thread; answers the text of the runtime_error it threw, after `cleanup`
  // ran and COM was uninitialised, or an empty text once the thread is serving its queue.
  std::string Start(Work initialize, Work cleanup);

  // Answers false once the thread no longer takes work.
  bool Post(Work work);

  // Runs the work already posted, then `cleanup`, then whatever was posted meanwhile, uninitialises
  // COM and joins the thread.
  void Stop();

 private:
  void SetOpen(bool open);
  void Finish();
  bool RunNext(bool untilStopped);

  std::thread m_thread;
  std::mutex m_mutex;
  std::condition_variable m_wake;
  std::deque<Work> m_work;
  Work m_cleanup;
  bool m_open = false;
  bool m_stopping = false;
};

#endif
