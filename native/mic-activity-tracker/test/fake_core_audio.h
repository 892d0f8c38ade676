#pragma once

#include <napi.h>

#include <windows.h>

#include <mmdeviceapi.h>

// A stand-in Core Audio for the test build: two capture devices, each role with a default device of
// its own, whose sessions the tests create and change, with every notification delivered on a thread
// of its own in the multithreaded apartment, as Windows does. It records as violations the calls that
// break Core Audio's rules, for the tests to see.
namespace fake_core_audio {

HRESULT CreateDeviceEnumerator(IMMDeviceEnumerator** enumerator);

Napi::Object Controls(Napi::Env env);

}  // namespace fake_core_audio
