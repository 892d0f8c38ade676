/*
 * Pins down the list of meeting applications, the table from Windows executables to their ids, and
 * the three lookups over them. The two tables are compared entry by entry, so adding, removing or
 * moving an application means changing the lists here as well. The lookup tests then show how
 * strict matching is: bundle ids must match exactly, while process names may differ in case and
 * carry a path. Browsers are checked to be absent from both sides.
 */
import { describe, expect, it } from 'vitest';
import {
  getAppName,
  getBundleIdFromProcessName,
  isAllowlistedApp,
  MEETING_APP_ALLOWLIST,
  WINDOWS_PROCESS_MAP,
} from './allowlist';

/**
 * Each pair serves two tests: the id must not be allowlisted, and the executable must not map to
 * any application.
 */
const BROWSERS = [
  ['chrome.exe', 'com.google.Chrome'],
  ['msedge.exe', 'com.microsoft.edgemac'],
  ['firefox.exe', 'org.mozilla.firefox'],
  ['safari.exe', 'com.apple.Safari'],
  ['opera.exe', 'com.operasoftware.Opera'],
  ['brave.exe', 'com.brave.Browser'],
  ['browser.exe', 'ru.yandex.desktop.yandex-browser'],
] as const;

describe('the allowlist', () => {
  it('holds the meeting applications in their order', () => {
    // A Map iterates in insertion order, so turning its entries into an array makes the order part
    // of the comparison.
    expect([...MEETING_APP_ALLOWLIST].map(([id, { name }]) => `${id}=${name}`)).toEqual([
      'us.zoom.xos=Zoom',
      'com.microsoft.teams=Microsoft Teams',
      'com.microsoft.teams2=Microsoft Teams',
      'com.tinyspeck.slackmacgap=Slack',
      'com.apple.FaceTime=FaceTime',
      'com.cisco.webexmeetingsapp=Webex',
      'com.webex.meetingmanager=Webex',
      'net.whatsapp.WhatsApp=WhatsApp',
      'com.skype.skype=Skype',
      'com.hnc.Discord=Discord',
      'com.tencent.tencentmeeting=VooV Meeting',
      'app.tuple.app=Tuple',
      'com.gather.Gather=Gather',
      'ru.yandex.desktop.telemost=Яндекс Телемост',
      'kontur.talk=Контур.Толк',
      'salutejazz.jazz-app=SaluteJazz',
      'io.aircall.phone=Aircall',
      'com.electron.dialpad=Dialpad',
      'com.electron.uberconference=Dialpad Meetings',
      'ai.perplexity.comet=Perplexity',
    ]);
  });

  it('holds the Windows executables in their order, each mapped to an allowlisted application', () => {
    expect([...WINDOWS_PROCESS_MAP].map(([exe, id]) => `${exe}=${id}`)).toEqual([
      'zoom.exe=us.zoom.xos',
      'teams.exe=com.microsoft.teams2',
      'ms-teams.exe=com.microsoft.teams2',
      'webex.exe=com.cisco.webexmeetingsapp',
      'voovmeetingapp.exe=com.tencent.tencentmeeting',
      'tuple.exe=app.tuple.app',
      'gather.exe=com.gather.Gather',
      'yandextelemost.exe=ru.yandex.desktop.telemost',
      'jazz.exe=salutejazz.jazz-app',
      'ktalk.exe=kontur.talk',
      'slack.exe=com.tinyspeck.slackmacgap',
      'discord.exe=com.hnc.Discord',
      'whatsapp.exe=net.whatsapp.WhatsApp',
      'skype.exe=com.skype.skype',
      'aircall.exe=io.aircall.phone',
      'aircall workspace.exe=io.aircall.phone',
      'dialpad.exe=com.electron.dialpad',
      'dialpadmeetings.exe=com.electron.uberconference',
      'comet.exe=ai.perplexity.comet',
    ]);
    for (const [exe, id] of WINDOWS_PROCESS_MAP) {
      // Process names are matched whatever their case, which works only if the keys all keep to
      // one case; "Zoom.exe" as a key would break that rule.
      expect(exe).toBe(exe.toLowerCase());
      expect(isAllowlistedApp(id)).toBe(true);
    }
    // Lists the applications no executable leads to. The 19 executables cover 17 ids, as two ids
    // have two executables each, and that leaves 3 of the 20. Both Teams executables point to
    // com.microsoft.teams2, so com.microsoft.teams is among the three.
    const withoutExecutable = [...MEETING_APP_ALLOWLIST.keys()].filter(
      (id) => ![...WINDOWS_PROCESS_MAP.values()].includes(id),
    );
    expect(withoutExecutable).toEqual([
      'com.microsoft.teams',
      'com.apple.FaceTime',
      'com.webex.meetingmanager',
    ]);
  });

  it('cannot be changed through its entries', () => {
    const zoom = MEETING_APP_ALLOWLIST.get('us.zoom.xos')!;
    // The cast only gets past the compiler's readonly check. Modules run in strict mode, where
    // writing to a read-only property throws a TypeError and is not silently ignored.
    expect(() => {
      (zoom as { name: string }).name = 'Other';
    }).toThrow(TypeError);
    expect(getAppName('us.zoom.xos')).toBe('Zoom');
  });
});

describe('isAllowlistedApp', () => {
  // A match needs the whole id in its exact case: a shorter id, an added suffix or a leading space
  // is enough to refuse it. "toString" would slip through a lookup that also sees the inherited
  // members of a plain object.
  it.each<[string, boolean]>([
    ['us.zoom.xos', true],
    ['com.apple.FaceTime', true],
    ['US.ZOOM.XOS', false],
    ['com.apple.facetime', false],
    ['us.zoom', false],
    ['us.zoom.xos.helper', false],
    [' us.zoom.xos', false],
    ['', false],
    ['toString', false],
    ...BROWSERS.map(([, id]): [string, boolean] => [id, false]),
  ])('"%s" → %s', (bundleId, expected) => {
    expect(isAllowlistedApp(bundleId)).toBe(expected);
  });
});

describe('getBundleIdFromProcessName', () => {
  // Only the part after the last separator counts, with both kinds of slash accepted even in one
  // path, so "C:\Apps/mixed\Discord.exe" is looked up as "discord.exe". The extension is required
  // and spaces are kept: "zoom" and "zoom.exe " both give null. A path that ends in a separator
  // has no file name and gives null as well.
  it.each<[string | null | undefined, string | null]>([
    ['zoom.exe', 'us.zoom.xos'],
    ['Zoom.exe', 'us.zoom.xos'],
    ['ZOOM.EXE', 'us.zoom.xos'],
    ['C:\\Users\\anna\\AppData\\Roaming\\Zoom\\bin\\Zoom.exe', 'us.zoom.xos'],
    ['C:/Program Files/Slack/SLACK.exe', 'com.tinyspeck.slackmacgap'],
    ['C:\\Apps/mixed\\Discord.exe', 'com.hnc.Discord'],
    ['teams.exe', 'com.microsoft.teams2'],
    ['MS-Teams.exe', 'com.microsoft.teams2'],
    ['aircall workspace.exe', 'io.aircall.phone'],
    ['C:\\Program Files\\Aircall Workspace\\Aircall Workspace.exe', 'io.aircall.phone'],
    ['aircallworkspace.exe', null],
    ['zoom', null],
    ['zoom.exe ', null],
    ['C:\\Zoom\\', null],
    ['', null],
    [null, null],
    [undefined, null],
    ['toString', null],
    ...BROWSERS.map(([exe]): [string, null] => [exe, null]),
  ])('"%s" → %s', (processName, expected) => {
    expect(getBundleIdFromProcessName(processName)).toBe(expected);
  });
});

describe('getAppName', () => {
  // Two ids may share one name, as the Teams and Webex entries do. Unlike process names, ids are
  // compared with their case, so "com.microsoft.TEAMS" has no name and gives null.
  it.each([
    ['com.microsoft.teams', 'Microsoft Teams'],
    ['com.webex.meetingmanager', 'Webex'],
    ['kontur.talk', 'Контур.Толк'],
    ['com.microsoft.TEAMS', null],
    ['', null],
  ])('"%s" → %s', (bundleId, expected) => {
    expect(getAppName(bundleId)).toBe(expected);
  });
});
