/**
 * Exports the native addon, trying the Release build before Debug; when both fail, Release's
 * reason is reported.
 */
function load() {
  try {
    return require('./build/Release/mic_tracker.node');
  } catch (releaseError) {
    try {
      return require('./build/Debug/mic_tracker.node');
    } catch {
      throw new Error(`Failed to load native module: ${releaseError.message}`);
    }
  }
}

module.exports = load();
