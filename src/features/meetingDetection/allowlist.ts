// The meeting applications whose use of the microphone counts as a meeting. Both systems name an
// application by its macOS bundle identifier; browsers are left out on purpose, so a meeting in a browser
// tab is never reported.

export interface MeetingApp {
  readonly name: string;
}

const app = (name: string): MeetingApp => Object.freeze({ name });

export const MEETING_APP_ALLOWLIST: ReadonlyMap<string, MeetingApp> = new Map([
  ['us.zoom.xos', app('Zoom')],
  ['com.microsoft.teams', app('Microsoft Teams')],
  ['com.microsoft.teams2', app('Microsoft Teams')],
  ['com.tinyspeck.slackmacgap', app('Slack')],
  ['com.apple.FaceTime', app('FaceTime')],
  ['com.cisco.webexmeetingsapp', app('Webex')],
  ['com.webex.meetingmanager', app('Webex')],
  ['net.whatsapp.WhatsApp', app('WhatsApp')],
  ['com.skype.skype', app('Skype')],
  ['com.hnc.Discord', app('Discord')],
  ['com.tencent.tencentmeeting', app('VooV Meeting')],
  ['app.tuple.app', app('Tuple')],
  ['com.gather.Gather', app('Gather')],
  ['ru.yandex.desktop.telemost', app('Яндекс Телемост')],
  ['kontur.talk', app('Контур.Толк')],
  ['salutejazz.jazz-app', app('SaluteJazz')],
  ['io.aircall.phone', app('Aircall')],
  ['com.electron.dialpad', app('Dialpad')],
  ['com.electron.uberconference', app('Dialpad Meetings')],
  ['ai.perplexity.comet', app('Perplexity')],
]);

/** Executable file name, lower case with its ending, to bundle identifier. */
export const WINDOWS_PROCESS_MAP: ReadonlyMap<string, string> = new Map([
  ['zoom.exe', 'us.zoom.xos'],
  ['teams.exe', 'com.microsoft.teams2'],
  ['ms-teams.exe', 'com.microsoft.teams2'],
  ['webex.exe', 'com.cisco.webexmeetingsapp'],
  ['voovmeetingapp.exe', 'com.tencent.tencentmeeting'],
  ['tuple.exe', 'app.tuple.app'],
  ['gather.exe', 'com.gather.Gather'],
  ['yandextelemost.exe', 'ru.yandex.desktop.telemost'],
  ['jazz.exe', 'salutejazz.jazz-app'],
  ['ktalk.exe', 'kontur.talk'],
  ['slack.exe', 'com.tinyspeck.slackmacgap'],
  ['discord.exe', 'com.hnc.Discord'],
  ['whatsapp.exe', 'net.whatsapp.WhatsApp'],
  ['skype.exe', 'com.skype.skype'],
  ['aircall.exe', 'io.aircall.phone'],
  ['aircall workspace.exe', 'io.aircall.phone'],
  ['dialpad.exe', 'com.electron.dialpad'],
  ['dialpadmeetings.exe', 'com.electron.uberconference'],
  ['comet.exe', 'ai.perplexity.comet'],
]);

/** Exact and case-sensitive, as bundle identifiers are compared. */
export function isAllowlistedApp(bundleId: string): boolean {
  return MEETING_APP_ALLOWLIST.has(bundleId);
}

/** The bundle identifier of an executable, named by its file name or by a full Windows path. */
export function getBundleIdFromProcessName(processName: string | null | undefined): string | null {
  if (!processName) return null;
  const baseName = processName.slice(
    Math.max(processName.lastIndexOf('\\'), processName.lastIndexOf('/')) + 1,
  );
  return WINDOWS_PROCESS_MAP.get(baseName.toLowerCase()) ?? null;
}

export function getAppName(bundleId: string): string | null {
  return MEETING_APP_ALLOWLIST.get(bundleId)?.name ?? null;
}
