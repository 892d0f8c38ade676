#include <napi.h>

#include "../src/mic_activity_tracker.h"
#include "fake_core_audio.h"

Napi::Object InitModule(Napi::Env env, Napi::Object exports) {
  MicActivityTracker::Init(env, exports, fake_core_audio::CreateDeviceEnumerator);
  exports.Set("coreAudio", fake_core_audio::Controls(env));
  return exports;
}

NODE_API_MODULE(mic_tracker, InitModule)
