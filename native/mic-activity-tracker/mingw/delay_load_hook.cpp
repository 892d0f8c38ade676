// The module's Node-API imports name node.exe; hosts with another file name (Electron's) provide the
// same exports, so the delay-loaded imports are resolved against whichever executable loaded us.
#include <windows.h>

#include <delayimp.h>

static FARPROC WINAPI ResolveHostModule(unsigned int event, PDelayLoadInfo info) {
  if (event != dliNotePreLoadLibrary || _stricmp(info->szDll, "node.exe") != 0) return nullptr;
  return reinterpret_cast<FARPROC>(GetModuleHandleW(nullptr));
}

extern "C" PfnDliHook __pfnDliNotifyHook2 = ResolveHostModule;
