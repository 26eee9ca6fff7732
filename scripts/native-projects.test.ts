// What `npm run native:sync` left in android/ and ios/, checked without building either project.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as channelModule from '../src/lifecycle/push-registration';
import config from '../capacitor.config';
import { ONGOING_ICON } from '../src/platform/capacitor/reach';
import { beacon, ICONS, nativeIcons, NOTIFICATION_ICON, png } from './native-icons.mjs';
import { soundChannelTables, soundFor, soundsOf } from './native-sounds.mjs';
import {
  ANDROID_PERMISSIONS,
  ANDROID_RAW,
  APS_ENVIRONMENT,
  IOS_ENTITLEMENTS,
  IOS_SOUNDS,
  IOS_DEPLOYMENT_TARGET,
  IOS_USAGE,
  SECURE_STORAGE_FILE,
  withBlock,
} from './native-sync.mjs';
import {
  KOTLIN_VERSION,
  REACH_ANDROID_COMPONENTS,
  REACH_ANDROID_FILES,
  REACH_ANDROID_PERMISSIONS,
  REACH_IOS_SOURCES,
  criticalAlertsOn,
  entitlements,
} from './native-reach.mjs';

/**
 * Paths are resolved from this script's own folder, so the tests read the same files whatever
 * directory the runner starts in.
 */
const root = path.resolve(import.meta.dirname, '..');
const read = (relative: string) => readFileSync(path.join(root, relative), 'utf8');
/**
 * The type argument is a cast for the compiler. Nothing checks the parsed shape, so a wrong one
 * shows up in the expectations below.
 */
const json = <T>(relative: string) => JSON.parse(read(relative)) as T;

/** The plug-in packages the native adapters import (core's own plug-ins come with the runtime). */
const adapterPackages = [
  ...read('src/platform/capacitor/plugins.ts').matchAll(/^import [^;]*? from '(@[^']+)';$/gm),
]
  .map((m) => m[1]!)
  .filter((name) => name !== '@capacitor/core');

/** Packages with an iOS side (a podspec); the battery plug-in is Android's only. */
const iosPackages = adapterPackages.filter((pkg) =>
  readdirSync(path.join(root, 'node_modules', pkg)).some((name) => name.endsWith('.podspec')),
);

const { SOUND_CHANNELS } = channelModule;
/**
 * The order matters as well as the names: the WAV test hands soundFor each sound's index in this
 * list.
 */
const sounds = soundsOf(soundChannelTables(channelModule));

describe('native projects: plug-ins', () => {
  it('finds the plug-ins the adapters use', () => {
    // Fixed counts guard the regular expression that gathers the packages. An import in plugins.ts
    // that it fails to match would otherwise just drop out of the parametrised test below. Adding
    // or removing a plug-in means changing these numbers too.
    expect(adapterPackages).toHaveLength(13);
    expect(iosPackages).toHaveLength(12);
  });

  it.each(adapterPackages)(
    '%s is registered in the Android project, and in the iOS one where it has iOS',
    (pkg) => {
      const android = json<Array<{ pkg: string }>>('android/app/src/main/assets/capacitor.plugins.json');
      expect(android.map((p) => p.pkg)).toContain(pkg);
      expect(read('android/capacitor.settings.gradle')).toContain(`node_modules/${pkg}/android`);
      const podfile = read('ios/App/Podfile');
      // The closing quote is part of the match, so a package whose name merely begins with this
      // one does not count as a hit.
      if (iosPackages.includes(pkg)) expect(podfile).toContain(`'../../node_modules/${pkg}'`);
      else expect(podfile).not.toContain(pkg);
    },
  );

  it('registers the same number of plug-in classes on iOS', () => {
    const ios = json<{ packageClassList: string[] }>('ios/App/App/capacitor.config.json');
    // Compares lengths alone, on the footing that each package with a podspec contributes one
    // class. A plug-in that registers two would need this changed.
    expect(ios.packageClassList).toHaveLength(iosPackages.length);
  });

  it('registers our own Android plug-in before the bridge starts', () => {
    const activity = read('android/app/src/main/java/com/qvn/mobile/MainActivity.java');
    // BridgeActivity builds the bridge in its onCreate, so a plug-in registered afterwards would
    // not be in it. Nothing but white space may stand between the two calls, which makes this the
    // last registration before super.onCreate.
    expect(activity).toMatch(/registerPlugin\(QvnDevicePlugin\.class\);\s*super\.onCreate/);
    const plugin = read('android/app/src/main/java/com/qvn/mobile/QvnDevicePlugin.java');
    expect(plugin).toContain('@CapacitorPlugin(name = "QvnDevice")');
    // Each method the adapters call exists on the native side, and no other.
    expect([...plugin.matchAll(/public void (\w+)\(PluginCall call\)/g)].map((m) => m[1])).toEqual([
      'pushSetUp',
    ]);
    expect(plugin).toContain('"google_app_id"');
    // Do Not Disturb is the alert reach's alone: a bypass set on a channel after it was made is ignored.
    expect(plugin).not.toMatch(/NotificationChannel|BypassDnd|NOTIFICATION_POLICY/);
  });

  it('lets a channel through Do Not Disturb only as it is made, and opens the access page from one plug-in', () => {
    const reach = read('native/android/AlertReachPlugin.kt');
    // Captures the text between the check that the channel does not exist yet and the call that
    // creates it. The next two expectations work as a pair: the bypass is set inside that stretch,
    // and the one call found there is the only one in the source.
    const made =
      /if \(manager\.getNotificationChannel\(id\) == null\) \{([\s\S]*?)manager\.createNotificationChannel\(channel\)/.exec(
        reach,
      );
    expect(made?.[1]).toContain('channel.setBypassDnd(true)');
    expect(reach.match(/\.setBypassDnd\(/g)).toHaveLength(1);
    expect(reach).toContain('Settings.ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS');
    const java = read('android/app/src/main/java/com/qvn/mobile/QvnDevicePlugin.java');
    expect(java).not.toContain('ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS');
  });

  it('a foreground alert sounds once: the system neither shows nor sounds it, the app does', () => {
    const options = config.plugins.PushNotifications.presentationOptions as readonly string[];
    // On iOS 14 and later, banner and list take the place of the older alert option, so both
    // generations are ruled out.
    for (const shown of ['sound', 'alert', 'banner', 'list']) expect(options).not.toContain(shown);
  });

  it.each(['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json'])(
    '%s carries the settings of capacitor.config.ts',
    (file) => {
      const copied = json<typeof config>(file);
      // Compares three chosen keys because the iOS copy also carries packageClassList, which has
      // no counterpart in the TypeScript config. Comparing whole objects would fail on it.
      expect({ appId: copied.appId, webDir: copied.webDir, plugins: copied.plugins }).toEqual({
        appId: config.appId,
        webDir: config.webDir,
        plugins: config.plugins,
      });
      expect(config.plugins.CapacitorHttp.enabled).toBe(true);
    },
  );
});

describe('native projects: alert sounds', () => {
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
  // Takes the file list of the first resources phase in the project. If none is found the empty
  // string stands in, so the failure appears in the sound tests rather than while the suite is
  // being collected.
  const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';

  it('covers every channel with a sound of its own', () => {
    // The first channel is skipped because it has no sound of its own, as the line after the loop
    // requires. Reordering SOUND_CHANNELS therefore breaks more than this test, since the manifest
    // check below takes its default channel from index 0.
    for (const channel of SOUND_CHANNELS.slice(1)) expect(sounds).toContain(channel.sound);
    expect(SOUND_CHANNELS[0]!.sound).toBeUndefined();
  });

  it.each(sounds)('%s is the generated WAV in both projects and in the iOS bundle', (sound) => {
    for (const folder of [ANDROID_RAW, IOS_SOUNDS]) {
      const wav = readFileSync(path.join(root, folder, `${sound}.wav`));
      expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
      expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
      // Format code 1 in a WAV header is uncompressed PCM.
      expect(wav.readUInt16LE(20)).toBe(1);
      // Byte 40 holds the length of the data chunk when the header is the plain 44 bytes. The
      // equality also means that no further chunk follows the samples.
      expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
      // iOS plays notification sounds of linear PCM up to 30 s; longer ones fall back to the default.
      expect((wav.length - 44) / 2 / wav.readUInt32LE(24)).toBeLessThanOrEqual(30);
      expect(wav.equals(soundFor(sound, sounds.indexOf(sound)))).toBe(true);
    }
    // Lying in the folder is not enough on iOS: a file reaches the app bundle through the
    // resources build phase.
    expect(resources).toContain(`/* ${sound}.wav in Resources */`);
  });

  it('plays pushes that name no channel on the default channel', () => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain(
      `android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="${SOUND_CHANNELS[0]!.id}"`,
    );
  });
});

describe('native projects: permissions and push hooks', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const plist = read('ios/App/App/Info.plist');

  it.each(ANDROID_PERMISSIONS)('Android declares %s once', (permission) => {
    // Splitting on the exact line gives one part more than there are matches, so 2 parts mean one
    // declaration. A missing permission gives 1 and a duplicate gives 3.
    expect(manifest.split(`<uses-permission android:name="${permission}" />`)).toHaveLength(2);
  });

  it.each(Object.entries(IOS_USAGE))('iOS gives the reason for %s', (key, reason) => {
    // The newline and the single tab are matched literally, so reformatting Info.plist by hand
    // fails here even when key and reason are unchanged.
    expect(plist).toContain(`<key>${key}</key>\n\t<string>${reason}</string>`);
    expect(reason.length).toBeGreaterThan(30);
  });

  // What the plug-ins' own READMEs (node_modules/<package>/README.md) ask a project to declare,
  // copied from there rather than from the sync script, so a key the script forgets is caught.
  const REQUIRED_BY_READMES = {
    '@capacitor/geolocation': {
      plist: ['NSLocationAlwaysAndWhenInUseUsageDescription', 'NSLocationWhenInUseUsageDescription'],
      manifest: [
        '<uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />',
        '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />',
        '<uses-feature android:name="android.hardware.location.gps"',
      ],
    },
    '@capacitor-mlkit/barcode-scanning': {
      plist: ['NSCameraUsageDescription'],
      manifest: [
        '<uses-permission android:name="android.permission.CAMERA" />',
        '<meta-data android:name="com.google.mlkit.vision.DEPENDENCIES" android:value="barcode_ui" />',
      ],
    },
  };

  it.each(Object.entries(REQUIRED_BY_READMES))('holds what the README of %s asks for', (pkg, required) => {
    const readme = read(`node_modules/${pkg}/README.md`);
    for (const key of required.plist) {
      // Looks in the installed README first, so an entry in the table above that the plug-in no
      // longer mentions fails instead of lingering.
      expect(readme).toContain(key);
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{30,}</string>`));
    }
    for (const line of required.manifest) {
      // The closing of the tag is cut off before the README is searched, so the camera permission
      // is looked for up to its last quote. The manifest must hold the whole line as written in
      // the table.
      expect(readme.replace(/"\/>/g, '" />')).toContain(line.replace(/ \/>$/, ''));
      expect(manifest).toContain(line);
    }
  });

  it('hands the iOS push token to the plug-in, and claims no background wake it cannot handle', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    // Capacitor's push plug-in learns the result of registration through these two notifications.
    // Without the delegate posting them, the app would get neither a token nor an error.
    expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications');
    expect(delegate).toContain('.capacitorDidFailToRegisterForRemoteNotifications');
    // The push plug-in does not support silent pushes (its README), and nothing else handles them.
    expect(read('node_modules/@capacitor/push-notifications/README.md')).toContain(
      'This plugin does not support iOS Silent Push',
    );
    expect(plist).not.toContain('remote-notification');
    expect(delegate).not.toContain('didReceiveRemoteNotification');
  });

  it('has the push entitlement, referenced from both configurations of the app target', () => {
    // Within this test the name means the text of the file and hides the imported function that
    // generates it.
    const entitlements = read(IOS_ENTITLEMENTS);
    expect(entitlements).toMatch(
      new RegExp(`<key>aps-environment</key>\\s*<string>${APS_ENVIRONMENT}</string>`),
    );
    expect(APS_ENVIRONMENT).toBe('development');
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    // Selects the build settings that name the app's Info.plist, which leaves out blocks that do
    // not, such as project-wide ones. Excluding the closing brace keeps each match inside a single
    // block.
    const configs = pbxproj.match(/buildSettings = \{[^}]*INFOPLIST_FILE = App\/Info\.plist;[^}]*\}/g) ?? [];
    expect(configs).toHaveLength(2);
    for (const c of configs) expect(c).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
    expect(pbxproj).toMatch(
      /\/\* App\.entitlements \*\/ = \{isa = PBXFileReference;[^}]*path = App\.entitlements;/,
    );
  });

  it('keeps the secure store out of backups and device transfers', () => {
    // The plug-in's own file name, from its source.
    const source = read(
      'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
    );
    // Android adds .xml to the name of a shared preferences file when it stores it. The backup
    // rules need the full file name, while the Java constant has the bare one, so the extension is
    // removed for this comparison.
    expect(source).toMatch(
      new RegExp(`SHARED_PREFERENCES =\\s*"${SECURE_STORAGE_FILE.replace('.xml', '')}"`),
    );
    // Android 12 and later read dataExtractionRules and earlier versions read fullBackupContent,
    // so the exclusion has to stand in both files.
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    const exclude = `<exclude domain="sharedpref" path="${SECURE_STORAGE_FILE}" />`;
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    // Each section must hold this exclusion and nothing else, since only white space is allowed
    // around it. The line is escaped because its dots and slash would otherwise be read as pattern
    // characters.
    for (const part of ['cloud-backup', 'device-transfer'])
      expect(rules).toMatch(
        new RegExp(`<${part}>\\s*${exclude.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\\s*</${part}>`),
      );
    expect(read('android/app/src/main/res/xml/backup_rules.xml')).toContain(exclude);
  });

  it('gives notifications a monochrome icon in every density', () => {
    expect(manifest).toContain(
      `<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/${NOTIFICATION_ICON}" />`,
    );
    // The sizes are 24 dp at each density's scale: 24 × 1.5 = 36 for hdpi and 24 × 4 = 96 for
    // xxxhdpi.
    for (const [density, size] of [
      ['mdpi', 24],
      ['hdpi', 36],
      ['xhdpi', 48],
      ['xxhdpi', 72],
      ['xxxhdpi', 96],
    ] as const) {
      const icon = readFileSync(
        path.join(root, `android/app/src/main/res/drawable-${density}/${NOTIFICATION_ICON}.png`),
      );
      // In a PNG the width follows the 8-byte signature and the 4-byte length and 4-byte type of
      // the first chunk, so it starts at byte 16, big-endian.
      expect(icon.readUInt32BE(16)).toBe(size);
      // Colour type 6: RGBA, so the status bar has an outline to draw.
      expect(icon[25]).toBe(6);
    }
  });

  it('trusts user-installed certificates in debug builds only', () => {
    // Gradle merges the debug manifest into debug builds alone. A reference in the main manifest
    // would carry the configuration into release builds as well.
    expect(manifest).not.toContain('networkSecurityConfig');
    const debugManifest = read('android/app/src/debug/AndroidManifest.xml');
    expect(debugManifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const config = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(config).toMatch(/<debug-overrides>\s*<trust-anchors>\s*<certificates src="user" \/>/);
    // The closing tag directly after the system entry means that the base configuration accepts no
    // other source of certificates, even in a debug build.
    expect(config).toMatch(
      /<base-config cleartextTrafficPermitted="false">\s*<trust-anchors>\s*<certificates src="system" \/>\s*<\/trust-anchors>/,
    );
    expect(existsSync(path.join(root, 'android/app/src/main/res/xml/network_security_config.xml'))).toBe(
      false,
    );
  });

  it('targets the iOS version the scanner pod needs', () => {
    expect(read('ios/App/Podfile')).toContain(`platform :ios, '${IOS_DEPLOYMENT_TARGET}'`);
    const targets = read('ios/App/App.xcodeproj/project.pbxproj').match(
      /IPHONEOS_DEPLOYMENT_TARGET = [\d.]+;/g,
    );
    // The set folds equal settings together, so one differing target leaves two entries and fails.
    // When the pattern finds nothing, match returns null, the set is empty and the test fails too.
    expect(new Set(targets)).toEqual(new Set([`IPHONEOS_DEPLOYMENT_TARGET = ${IOS_DEPLOYMENT_TARGET};`]));
  });

  it('asks for Google’s ready-made scanner on Android', () => {
    expect(manifest).toContain(
      'android:name="com.google.mlkit.vision.DEPENDENCIES" android:value="barcode_ui"',
    );
  });

  it('keeps the generated registrations in the repository', () => {
    // Searches the whole text of each ignore file, so even a commented-out mention of these names
    // fails.
    for (const ignore of ['android/.gitignore', 'ios/.gitignore'])
      expect(read(ignore)).not.toMatch(/capacitor\.(plugins|config)\.json/);
    expect(existsSync(path.join(root, 'android/app/src/main/res/xml/config.xml'))).toBe(true);
  });
});

describe('native:sync edits', () => {
  it('takes the sounds of every channel table once, the main table first', () => {
    const d = 'Sound Channel';
    // The main table is listed second on purpose, to show that its place comes from its name and
    // not from the key order. SOUND_NAMES and pushStartOptions stand for exports that must be
    // passed over because they are not channel tables.
    const tables = soundChannelTables({
      START_SCREEN_SOUND_CHANNELS: [
        { id: 'a', name: 'A', sound: 'a', description: d },
        { id: 'm', name: 'M', sound: 'm', description: d },
      ],
      SOUND_CHANNELS: [
        { id: 'QVN_default', name: 'Alerts', description: d },
        { id: 'a', name: 'A', sound: 'a', description: d },
      ],
      SOUND_NAMES: ['not a table'],
      pushStartOptions: () => undefined,
    });
    expect(tables[0]![0]!.id).toBe('QVN_default');
    // The main table is read first and gives a, because its default channel has no sound. The
    // other table repeats a, which is dropped, and adds m.
    expect(soundsOf(tables)).toEqual(['a', 'm']);
  });

  it('puts a block in once and replaces it on the next run', () => {
    // The arguments are the text, the block's name, its content, the anchor it goes before, the
    // comment signs around the markers and the indent of the marker lines.
    const first = withBlock('<a>\n</a>', 'x', '  <b/>', '</a>', ['<!--', '-->'], '  ');
    expect(first).toBe(
      '<a>\n  <!-- QVN native:sync x begin -->\n  <b/>\n  <!-- QVN native:sync x end -->\n</a>',
    );
    // The second run finds the markers of the first and replaces what lies between them, so equal
    // content gives back identical text and changed content does not pile up.
    expect(withBlock(first, 'x', '  <b/>', '</a>', ['<!--', '-->'], '  ')).toBe(first);
    expect(withBlock(first, 'x', '  <c/>', '</a>', ['<!--', '-->'], '  ')).toBe(
      first.replace('<b/>', '<c/>'),
    );
    // A missing anchor has to throw. Returning the text unchanged would let a sync appear to
    // succeed with the edit left out.
    expect(() => withBlock('<a/>', 'y', '', '</z>', ['<!--', '-->'])).toThrow(/cannot find where to put y/);
  });
});

describe('icons', () => {
  it('are the ones the generator draws, in the native projects and the web app', () => {
    // Compares bytes, not pixels, so an icon saved again by an image editor fails even if it looks
    // the same.
    for (const [relative, image] of nativeIcons())
      expect(readFileSync(path.join(root, relative)).equals(image)).toBe(true);
    for (const icon of ICONS)
      expect(
        readFileSync(path.join(root, 'public/icons', icon.file)).equals(png(icon.size, beacon(icon.inset))),
      ).toBe(true);
  });
});

describe('native projects: silent-mode alerts and the panic window', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // Narrowed to the application element because Android expects services and receivers there.
  // Searching the whole manifest would also accept one placed outside it.
  const application = manifest.slice(manifest.indexOf('<application'), manifest.indexOf('</application>'));
  const plist = read('ios/App/App/Info.plist');
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

  // POST_NOTIFICATIONS is not in the reach list, so it is added here. From Android 13 on, an app
  // needs it to show notifications.
  it.each([...REACH_ANDROID_PERMISSIONS, 'android.permission.POST_NOTIFICATIONS'])(
    'Android declares %s once',
    (permission) => {
      expect(manifest.split(`<uses-permission android:name="${permission}" />`)).toHaveLength(2);
    },
  );

  it('declares the location service and its "Stop" receiver inside the application', () => {
    for (const component of REACH_ANDROID_COMPONENTS) expect(application).toContain(component);
  });

  it('registers the foreground-service plug-in on Android, the one platform it serves', () => {
    const pkg = '@capawesome-team/capacitor-android-foreground-service';
    // This import lives in reach-plugins.ts, which adapterPackages does not read, so the
    // registration checks are repeated here for this package.
    expect(read('src/platform/capacitor/reach-plugins.ts')).toContain(`from '${pkg}'`);
    const android = json<Array<{ pkg: string }>>('android/app/src/main/assets/capacitor.plugins.json');
    expect(android.map((p) => p.pkg)).toContain(pkg);
    expect(read('android/capacitor.settings.gradle')).toContain(`node_modules/${pkg}/android`);
  });

  it.each(REACH_ANDROID_FILES)('Android takes %s as it is kept in the repository', (from, to) => {
    // An edit made only in the android copy fails here. Change the source under native and run the
    // sync, which copies it over.
    expect(read(to)).toBe(read(from));
  });

  it('shows the panic window’s ongoing notification with the app’s notification icon', () => {
    // The app and the icon generator each hold this name in a constant of their own, so renaming
    // one means renaming the other.
    expect(ONGOING_ICON).toBe(NOTIFICATION_ICON);
  });

  it('registers the app’s own plug-in and builds its Kotlin', () => {
    // Other statements may come between, as long as no closing brace does, which keeps both calls
    // in one method. Together with the stricter check on QvnDevicePlugin, this puts
    // AlertReachPlugin ahead of it.
    expect(read('android/app/src/main/java/com/qvn/mobile/MainActivity.java')).toMatch(
      /registerPlugin\(AlertReachPlugin\.class\);[^}]*super\.onCreate/,
    );
    expect(read('android/app/build.gradle')).toContain("apply plugin: 'kotlin-android'");
    expect(read('android/build.gradle')).toContain(
      `org.jetbrains.kotlin:kotlin-gradle-plugin:${KOTLIN_VERSION}`,
    );
  });

  it.each(REACH_IOS_SOURCES)('iOS compiles %s as it is kept in the repository', (name) => {
    expect(read(`ios/App/App/${name}`)).toBe(read(`native/ios/${name}`));
    // Xcode compiles what the sources phase lists, so a Swift file that is merely copied into the
    // folder would be left out of the app.
    const sources = /isa = PBXSourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
    expect(sources).toContain(`/* ${name} in Sources */`);
  });

  it('iOS uses the view controller that registers the app’s plug-ins, and updates the position in the background', () => {
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toContain(
      'customClass="QvnBridgeViewController" customModule="App"',
    );
    expect(plist).toMatch(
      /<key>UIBackgroundModes<\/key>\s*<array>[^]*?<string>location<\/string>[^]*?<\/array>/,
    );
  });

  it('carries the entitlements of the critical-alert switch as native:sync last ran', () => {
    // The switch is read from the plist and not from the environment, because the tests may run
    // without the variable that was set for the sync. Either state passes, provided the plist and
    // the entitlements file agree.
    const critical = plist.includes('<key>QVNCriticalAlerts</key>\n\t<true/>');
    // Without this, a plist that lacks the key altogether would count as switched off.
    expect(plist).toMatch(/<key>QVNCriticalAlerts<\/key>\n\t<(true|false)\/>/);
    expect(read(IOS_ENTITLEMENTS)).toBe(entitlements(APS_ENVIRONMENT, critical));
    expect(pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it.each([
    [true, true],
    [false, false],
  ])('critical switch %s: the critical-alert entitlement %s, time sensitive always', (on, present) => {
    const text = entitlements('development', on);
    expect(text.includes('<key>com.apple.developer.usernotifications.critical-alerts</key>')).toBe(present);
    expect(text).toContain('<key>com.apple.developer.usernotifications.time-sensitive</key>');
    // The environment is passed in, so the result does not depend on the machine's own variables.
    // Only the string 1 turns the switch on; true or yes would leave it off.
    expect(criticalAlertsOn({ QVN_IOS_CRITICAL_ALERTS: on ? '1' : undefined })).toBe(on);
  });

  it.each([
    ['native/android/AlertReachPlugin.kt', /@PluginMethod\s*\n\s*fun (\w+)/g, /(API \d+|Android \d+)/],
    ['native/ios/AlertReachPlugin.swift', /@objc func (\w+)/g, /iOS \d+/],
    ['native/ios/BackgroundPositionPlugin.swift', /@objc func (\w+)/g, /iOS \d+/],
  ])(
    '%s: every method that does platform work names its API and the least OS version',
    (source, method, version) => {
      const text = read(source);
      const methods = [...text.matchAll(method)];
      // Guards the loop below, which would pass without checking anything if the pattern stopped
      // matching the source.
      expect(methods.length).toBeGreaterThan(1);
      for (const m of methods) {
        const before = text.slice(0, m.index);
        const doc = before.slice(
          before.lastIndexOf('/**') >= 0 ? before.lastIndexOf('/**') : before.lastIndexOf('///'),
        );
        // Looks from the start of the method to the first closing brace. A method that reports
        // itself unimplemented there does no platform work, so it need not name a version.
        const unimplemented = /call\.unimplemented/.test(text.slice(m.index, text.indexOf('}', m.index)));
        // The version must appear within the 400 characters before the method, so in a long
        // comment it belongs near the end.
        if (!unimplemented) expect(before.slice(-400)).toMatch(version);
        expect(doc.length).toBeGreaterThan(0);
      }
    },
  );
});
