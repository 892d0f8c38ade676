// The packaged application, built by `npm run dist` for the system it runs on. The update feed's
// address comes from the build environment, like the deployment values of the production build.

/** Where the Windows build of the tracker module lands; the application loads it from <resources>/native. */
const NATIVE_TRACKER_BUILD = 'native/mic-activity-tracker/build/win32-x64';
/** Set by `npm run dist -- --unsigned`: a macOS build to try out, neither signed nor notarised. */
const UNSIGNED_MAC = process.env.KALVOR_MAC_UNSIGNED === '1';
/** Both kinds of Mac; the tracker module, the only native part, is for Windows alone. */
const MAC_ARCHS = ['arm64', 'x64'];

/** @type {import('app-builder-lib').Configuration} */
module.exports = {
  appId: 'Kalvor',
  productName: 'Kalvor',
  directories: { output: 'release', buildResources: 'packaging' },
  // Only the built application: the stand-in web service and the source maps (which hold the sources)
  // stay out of the archive.
  files: ['package.json', 'dist/**/*', '!dist/tools/**', '!**/*.map'],
  extraResources: [{ from: 'src/ui/assets', to: 'assets', filter: ['tray-icon*.png'] }],
  protocols: [{ name: 'Kalvor', schemes: ['kalvor'] }],
  asar: true,
  // Nothing to compile: the only native module is built apart, and everything else is JavaScript.
  npmRebuild: false,
  nodeGypRebuild: false,
  buildDependenciesFromSource: false,
  electronFuses: {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    // Flipping the fuses breaks the executable's signature. A release is signed right after; an unsigned
    // build needs its ad-hoc signature renewed, or Apple Silicon refuses to start it.
    resetAdHocDarwinSignature: UNSIGNED_MAC,
  },
  publish: { provider: 'generic', url: process.env.KALVOR_UPDATE_FEED_URL ?? '' },
  mac: {
    category: 'public.app-category.business',
    // The update client installs from the zip of its own architecture; the dmg is the first install.
    target: [
      { target: 'dmg', arch: MAC_ARCHS },
      { target: 'zip', arch: MAC_ARCHS },
    ],
    // A release is signed with electron-builder's usual settings (CSC_LINK, CSC_NAME or the keychain)
    // and notarised with Apple's credentials from the environment, or it is not built.
    ...(UNSIGNED_MAC ? { identity: null } : {}),
    forceCodeSigning: !UNSIGNED_MAC,
    notarize: !UNSIGNED_MAC,
    hardenedRuntime: true,
    entitlements: 'packaging/entitlements.mac.plist',
    entitlementsInherit: 'packaging/entitlements.mac.plist',
    extendInfo: {
      // A tray application: no Dock icon and no menu bar of its own.
      LSUIElement: true,
      NSMicrophoneUsageDescription: 'Калвор записывает ваш голос на встречах, которые вы записываете.',
      NSScreenCaptureUsageDescription: 'Калвор записывает экран во время встреч, которые вы записываете.',
      NSAudioCaptureUsageDescription:
        'Калвор записывает звук собеседников во время встреч, которые вы записываете.',
    },
  },
  win: {
    // The installer the update client can update; it starts the application without installer events.
    target: [{ target: 'nsis', arch: ['x64'] }],
    extraResources: [{ from: NATIVE_TRACKER_BUILD, to: 'native', filter: ['mic_tracker.node'] }],
  },
  nsis: { oneClick: true, perMachine: false },
};
