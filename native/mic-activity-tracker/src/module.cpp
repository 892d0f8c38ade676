#include <napi.h>

#include "mic_activity_tracker.h"

Napi::Object InitModule(Napi::Env env, Napi::Object exports) { return MicActivityTracker::Init(env, exports); }

NODE_API_MODULE(mic_tracker, InitModule)
