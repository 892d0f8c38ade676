#pragma once

#include <napi.h>

#include <windows.h>

#include <mmdeviceapi.h>

// A stand-in Core Audio for the test build: two capture devices whose sessions the tests create and
// change, with every notification delivered on a thread of its own, as Windows does.
namespace fake_core_audio {

HRESULT CreateDeviceEnumerator(IMMDeviceEnumerator** enumerator);

Napi::Object Controls(Napi::Env env);

}  // namespace fake_core_audio
