{
  "targets": [
    {
      "target_name": "mic_tracker",
      "sources": [
        "src/module.cpp",
        "src/mic_activity_tracker.cpp",
        "src/session_notification.cpp",
        "src/session_events.cpp",
        "src/device_notification.cpp",
        "src/com_thread.cpp"
      ],
      "include_dirs": ["<!(node -p \"require('node-addon-api').include_dir\")"],
      "defines": ["NAPI_DISABLE_CPP_EXCEPTIONS", "UNICODE", "_UNICODE"],
      "cflags!": ["-fno-exceptions"],
      "cflags_cc!": ["-fno-exceptions"],
      "xcode_settings": { "GCC_ENABLE_CPP_EXCEPTIONS": "YES" },
      "msvs_settings": { "VCCLCompilerTool": { "ExceptionHandling": 1 } },
      "conditions": [["OS=='win'", { "libraries": ["ole32.lib", "oleaut32.lib"] }]]
    }
  ]
}
