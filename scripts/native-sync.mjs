// `npm run native:sync`: builds the app, makes the Android and iOS projects when they are missing,
// copies the build and the plug-ins in with the Capacitor command line, and applies what that
// command leaves out: permissions and their reasons, the alert sounds, and the iOS push hooks.
// The command line needs Node 22; it runs on the registry's Node 22 package, the app stays on 20.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { DEPLOYMENT_FILE, readDeployment, shellProblems } from './deployment.mjs';
import { ICON_BACKGROUND, NOTIFICATION_ICON, nativeIcons } from './native-icons.mjs';
import { channelTables, soundFor, soundsOf } from './native-sounds.mjs';
import { isMain, repoRoot, run, tool } from './tools.mjs';
import { criticalAlertsOn, entitlements, patchAndroidReach, patchIosReach } from './native-reach.mjs';

/** The command line matching the native runtimes in package.json. */
export const CAPACITOR_CLI = '@capacitor/cli@8.6.2';
export const NODE_FOR_CLI = 'node@22';

export const ANDROID_RAW = 'android/app/src/main/res/raw';
export const IOS_SOUNDS = 'ios/App/App/Sounds';

/** Reasons the phone shows when it asks; the permission each stands for. */
export const IOS_USAGE = {
  NSLocationWhenInUseUsageDescription:
    'QVN Mobile sends your position with a panic alert and to your campus safety team, so help can find you.',
  // Apple asks for both location texts from any app that may ask for position, even in use only.
  NSLocationAlwaysAndWhenInUseUsageDescription:
    'QVN Mobile sends your position with a panic alert and to your campus safety team, so help can find you.',
  NSCameraUsageDescription: 'QVN Mobile uses the camera to scan the QR code that sets up your account.',
};

export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.VIBRATE',
  // Lists the app under the phone's Do Not Disturb access, which the readiness card's "Silent phone" line opens.
  'android.permission.ACCESS_NOTIFICATION_POLICY',
];

/** The secure-storage plug-in's file: ciphertext under a Keystore key that no backup brings back. */
export const SECURE_STORAGE_FILE = 'WSSecureStorageSharedPreferences.xml';

/** Our own small plug-in (android/app/src/main/java): what no published one tells. */
export const LOCAL_PLUGIN = 'QvnDevice';

const ANDROID_JAVA = 'android/app/src/main/java/com/qvn/mobile';

/** Files native:sync owns whole, as [path, text]. */
/** `critical`: the build's critical-alert switch (`criticalAlertsOn`). */
export function ownedFiles(critical = criticalAlertsOn()) {
  const exclude = `<exclude domain="sharedpref" path="${SECURE_STORAGE_FILE}" />`;
  return [
    [
      'android/app/src/main/res/xml/backup_rules.xml',
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<!-- Android 11 and older. A restored password would be ciphertext whose key stayed on the old phone. -->',
        '<full-backup-content>',
        `    ${exclude}`,
        '</full-backup-content>',
        '',
      ].join('\n'),
    ],
    [
      'android/app/src/main/res/xml/data_extraction_rules.xml',
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        "<!-- Android 12 and newer: neither a backup nor a move to a new phone takes the passwords' ciphertext. -->",
        '<data-extraction-rules>',
        '    <cloud-backup>',
        `        ${exclude}`,
        '    </cloud-backup>',
        '    <device-transfer>',
        `        ${exclude}`,
        '    </device-transfer>',
        '</data-extraction-rules>',
        '',
      ].join('\n'),
    ],
    [
      // Only in debug builds (src/debug is no part of a release, which trusts the system store alone).
      'android/app/src/debug/res/xml/network_security_config.xml',
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        "<!-- Debug builds only: also trust certificates the user installed, such as a demo server's. -->",
        '<network-security-config>',
        '    <base-config cleartextTrafficPermitted="false">',
        '        <trust-anchors>',
        '            <certificates src="system" />',
        '        </trust-anchors>',
        '    </base-config>',
        '    <debug-overrides>',
        '        <trust-anchors>',
        '            <certificates src="user" />',
        '        </trust-anchors>',
        '    </debug-overrides>',
        '</network-security-config>',
        '',
      ].join('\n'),
    ],
    [
      'android/app/src/debug/AndroidManifest.xml',
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<manifest xmlns:android="http://schemas.android.com/apk/res/android">',
        '    <application android:networkSecurityConfig="@xml/network_security_config" />',
        '</manifest>',
        '',
      ].join('\n'),
    ],
    [
      `${ANDROID_JAVA}/MainActivity.java`,
      [
        'package com.qvn.mobile;',
        '',
        'import android.os.Bundle;',
        'import com.getcapacitor.BridgeActivity;',
        '',
        'public class MainActivity extends BridgeActivity {',
        '    @Override',
        '    public void onCreate(Bundle savedInstanceState) {',
        '        // Local plug-ins are registered before the bridge starts.',
        '        registerPlugin(AlertReachPlugin.class);',
        '        registerPlugin(QvnDevicePlugin.class);',
        '        super.onCreate(savedInstanceState);',
        '    }',
        '}',
        '',
      ].join('\n'),
    ],
    [
      `${ANDROID_JAVA}/QvnDevicePlugin.java`,
      [
        'package com.qvn.mobile;',
        '',
        'import android.content.Context;',
        'import com.getcapacitor.JSObject;',
        'import com.getcapacitor.Plugin;',
        'import com.getcapacitor.PluginCall;',
        'import com.getcapacitor.PluginMethod;',
        'import com.getcapacitor.annotation.CapacitorPlugin;',
        '',
        '/**',
        ' * What no published plug-in tells: whether this build can use Firebase. Do Not Disturb access and',
        " * the alarm channels are the alert-reach plug-in's (AlertReachPlugin.kt).",
        ' */',
        `@CapacitorPlugin(name = "${LOCAL_PLUGIN}")`,
        'public class QvnDevicePlugin extends Plugin {',
        '',
        '    /**',
        "     * The Google services build step turns the Firebase project's google-services.json into the",
        '     * google_app_id resource; without it, asking Firebase for a push token crashes the app.',
        '     */',
        '    @PluginMethod',
        '    public void pushSetUp(PluginCall call) {',
        '        Context context = getContext();',
        '        int id = context.getResources().getIdentifier("google_app_id", "string", context.getPackageName());',
        '        JSObject result = new JSObject();',
        '        result.put("configured", id != 0);',
        '        call.resolve(result);',
        '    }',
        '}',
        '',
      ].join('\n'),
    ],
    [IOS_ENTITLEMENTS, entitlements(APS_ENVIRONMENT, critical)],
  ];
}

/** The push entitlement; a release signed for the App Store or TestFlight uses "production". */
export const APS_ENVIRONMENT = 'development';
export const IOS_ENTITLEMENTS = 'ios/App/App/App.entitlements';

function writeOwnedFiles(critical) {
  for (const [relative, text] of ownedFiles(critical)) {
    mkdirSync(path.dirname(file(relative)), { recursive: true });
    if (!existsSync(file(relative)) || readFileSync(file(relative), 'utf8') !== text)
      writeFileSync(file(relative), text);
  }
}

function file(relative) {
  return path.join(repoRoot, relative);
}

/**
 * Puts `block` between the markers of `name`, replacing what they held before or inserting them
 * at `anchor` (a text to insert before, or a function giving the index), so that running twice
 * changes nothing. `comment` is how the file writes a comment: [open, close].
 */
export function withBlock(text, name, block, anchor, [open, close], pad = '') {
  const begin = `${open} QVN native:sync ${name} begin${close ? ` ${close}` : ''}`;
  const end = `${open} QVN native:sync ${name} end${close ? ` ${close}` : ''}`;
  const marked = `${pad}${begin}\n${block}\n${pad}${end}`;
  const start = text.indexOf(begin);
  if (start >= 0) {
    const lineStart = text.lastIndexOf('\n', start) + 1;
    const stop = text.indexOf(end, start) + end.length;
    return text.slice(0, lineStart) + marked + text.slice(stop);
  }
  const at = typeof anchor === 'string' ? text.indexOf(anchor) : anchor(text);
  if (at < 0) throw new Error(`native:sync: cannot find where to put ${name}`);
  return text.slice(0, at) + marked + '\n' + text.slice(at);
}

function edit(relative, change) {
  const before = readFileSync(file(relative), 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(file(relative), after);
}

/** Generated registrations the template leaves out of the repository; kept, so they can be checked. */
const ANDROID_GENERATED = [
  'app/src/main/assets/capacitor.config.json',
  'app/src/main/assets/capacitor.plugins.json',
  'app/src/main/res/xml/config.xml',
];
const IOS_GENERATED = ['App/App/capacitor.config.json', 'App/App/config.xml'];

function keepGenerated(ignoreFile, paths) {
  edit(ignoreFile, (text) =>
    text
      .split('\n')
      .filter((line) => !paths.includes(line.trim()))
      .join('\n'),
  );
}

function indent(lines, spaces) {
  return lines.map((line) => ' '.repeat(spaces) + line).join('\n');
}

function patchAndroid(sounds, defaultChannel) {
  edit('android/app/src/main/AndroidManifest.xml', (text) => {
    // The template's own INTERNET line goes: the block below declares every permission once.
    let out = text
      .replace(/\n\s*<!-- Permissions -->\n/, '\n')
      .replace(
        /\n\s*<uses-permission android:name="android\.permission\.INTERNET" \/>\n(?![\s\S]*QVN native:sync permissions end)/,
        '\n',
      );
    out = withBlock(
      out,
      'permissions',
      indent(
        [
          ...ANDROID_PERMISSIONS.map((p) => `<uses-permission android:name="${p}" />`),
          '<uses-feature android:name="android.hardware.location.gps" android:required="false" />',
          '<uses-feature android:name="android.hardware.camera" android:required="false" />',
        ],
        4,
      ),
      (t) => t.lastIndexOf('</manifest>'),
      ['<!--', '-->'],
      '    ',
    );
    // Backups leave the secure store out (its key stays on the old phone).
    if (!out.includes('android:dataExtractionRules='))
      out = out.replace(
        /(\n(\s*)android:allowBackup="true")/,
        '$1\n$2android:dataExtractionRules="@xml/data_extraction_rules"\n$2android:fullBackupContent="@xml/backup_rules"',
      );
    return withBlock(
      out,
      'application',
      indent(
        [
          // The ready-made scanner UI of Google's code scanner.
          '<meta-data android:name="com.google.mlkit.vision.DEPENDENCIES" android:value="barcode_ui" />',
          // A push that names no channel plays on the app's default channel.
          `<meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="${defaultChannel}" />`,
          // The status bar draws only the icon's opacity: the launcher icon would be a white square.
          `<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/${NOTIFICATION_ICON}" />`,
        ],
        8,
      ),
      (t) => t.indexOf('\n', t.indexOf('>', t.indexOf('<application'))) + 1,
      ['<!--', '-->'],
      '        ',
    );
  });
  keepGenerated('android/.gitignore', ANDROID_GENERATED);
  writeSounds(ANDROID_RAW, sounds);
}

function writeSounds(folder, sounds) {
  const dir = file(folder);
  mkdirSync(dir, { recursive: true });
  const wanted = new Set(sounds.map((s) => `${s}.wav`));
  for (const name of readdirSync(dir))
    if (name.endsWith('.wav') && !wanted.has(name)) rmSync(path.join(dir, name));
  sounds.forEach((sound, index) => writeFileSync(path.join(dir, `${sound}.wav`), soundFor(sound, index)));
}

/** A stable 24-hex-digit Xcode object id for `name`. */
function xcodeId(name) {
  return createHash('sha256').update(`qvn:${name}`).digest('hex').slice(0, 24).toUpperCase();
}

function patchIosProject(sounds) {
  edit('ios/App/App.xcodeproj/project.pbxproj', (text) => {
    // One folder of sounds, copied into the app bundle's top level file by file.
    const refs = sounds.map((s) => ({
      name: `${s}.wav`,
      ref: xcodeId(`ref ${s}`),
      build: xcodeId(`build ${s}`),
    }));
    const group = xcodeId('group Sounds');
    let out = text;
    out = withBlock(
      out,
      'build files',
      refs
        .map(
          (r) =>
            `\t\t${r.build} /* ${r.name} in Resources */ = {isa = PBXBuildFile; fileRef = ${r.ref} /* ${r.name} */; };`,
        )
        .join('\n'),
      '/* End PBXBuildFile section */',
      ['/*', '*/'],
    );
    out = withBlock(
      out,
      'file references',
      [
        ...refs.map(
          (r) =>
            `\t\t${r.ref} /* ${r.name} */ = {isa = PBXFileReference; lastKnownFileType = audio.wav; path = ${r.name}; sourceTree = "<group>"; };`,
        ),
      ].join('\n'),
      '/* End PBXFileReference section */',
      ['/*', '*/'],
    );
    out = withBlock(
      out,
      'sounds group',
      [
        `\t\t${group} /* Sounds */ = {`,
        '\t\t\tisa = PBXGroup;',
        '\t\t\tchildren = (',
        ...refs.map((r) => `\t\t\t\t${r.ref} /* ${r.name} */,`),
        '\t\t\t);',
        '\t\t\tpath = Sounds;',
        '\t\t\tsourceTree = "<group>";',
        '\t\t};',
      ].join('\n'),
      '/* End PBXGroup section */',
      ['/*', '*/'],
    );
    const entitlements = xcodeId('ref App.entitlements');
    out = withBlock(
      out,
      'entitlements reference',
      `\t\t${entitlements} /* App.entitlements */ = {isa = PBXFileReference; lastKnownFileType = text.plist.entitlements; path = App.entitlements; sourceTree = "<group>"; };`,
      '/* End PBXFileReference section */',
      ['/*', '*/'],
    );
    if (!out.includes(`${entitlements} /* App.entitlements */,`))
      out = out.replace(
        /(\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(\n)/,
        `$1\t\t\t\t${entitlements} /* App.entitlements */,\n`,
      );
    // The App target's two configurations are the ones that name its Info.plist.
    out = out.replace(/\n(\t+)CODE_SIGN_ENTITLEMENTS = [^;]*;/g, '');
    out = out.replace(
      /\n(\t+)(INFOPLIST_FILE = App\/Info\.plist;)/g,
      '\n$1CODE_SIGN_ENTITLEMENTS = App/App.entitlements;\n$1$2',
    );
    // The group goes into the App folder's group, the files into the Resources phase.
    if (!out.includes(`${group} /* Sounds */,`)) {
      out = out.replace(
        /(\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(\n)/,
        `$1\t\t\t\t${group} /* Sounds */,\n`,
      );
    }
    out = out.replace(
      /(isa = PBXResourcesBuildPhase;[\s\S]*?files = \(\n)([\s\S]*?)(\t\t\t\);)/,
      (_m, head, files, tail) => {
        const kept = files
          .split('\n')
          .filter(
            (line) =>
              line !== '' &&
              !refs.some((r) => line.includes(`/* ${r.name} in Resources */`)) &&
              !/\/\* app_.*\.wav in Resources \*\//.test(line),
          );
        const added = refs.map((r) => `\t\t\t\t${r.build} /* ${r.name} in Resources */,`);
        return `${head}${[...kept, ...added].join('\n')}\n${tail}`;
      },
    );
    return out;
  });
}

/** The ML Kit scanner's pod needs iOS 15.5. */
export const IOS_DEPLOYMENT_TARGET = '15.5';

function patchIos(sounds) {
  edit('ios/App/Podfile', (text) =>
    text.replace(/^platform :ios, '[\d.]+'$/m, `platform :ios, '${IOS_DEPLOYMENT_TARGET}'`),
  );
  edit('ios/App/App.xcodeproj/project.pbxproj', (text) =>
    text.replace(
      /IPHONEOS_DEPLOYMENT_TARGET = [\d.]+;/g,
      `IPHONEOS_DEPLOYMENT_TARGET = ${IOS_DEPLOYMENT_TARGET};`,
    ),
  );
  edit('ios/App/App/Info.plist', (text) =>
    withBlock(
      text,
      'usage',
      [
        ...Object.entries(IOS_USAGE).flatMap(([key, reason]) => [
          `\t<key>${key}</key>`,
          `\t<string>${reason}</string>`,
        ]),
      ].join('\n'),
      (t) => t.lastIndexOf('</dict>'),
      ['<!--', '-->'],
      '\t',
    ),
  );
  // The push plug-in learns the token from these two app callbacks.
  edit('ios/App/App/AppDelegate.swift', (text) =>
    withBlock(
      text,
      'push',
      [
        '    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {',
        '        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)',
        '    }',
        '',
        '    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {',
        '        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)',
        '    }',
      ].join('\n'),
      (t) => t.lastIndexOf('}'),
      ['//', ''],
      '    ',
    ),
  );
  writeSounds(IOS_SOUNDS, sounds);
  patchIosProject(sounds);
  keepGenerated('ios/.gitignore', IOS_GENERATED);
}

function writeIcons() {
  for (const [relative, image] of nativeIcons()) {
    mkdirSync(path.dirname(file(relative)), { recursive: true });
    writeFileSync(file(relative), image);
  }
  edit('android/app/src/main/res/values/ic_launcher_background.xml', (text) =>
    text.replace(/(<color name="ic_launcher_background">)[^<]*(<\/color>)/, `$1${ICON_BACKGROUND}$2`),
  );
}

async function cap(args) {
  const { code } = await run('npx', ['-y', '-p', NODE_FOR_CLI, '-p', CAPACITOR_CLI, '--', 'cap', ...args]);
  if (code !== 0) throw new Error(`native:sync: cap ${args.join(' ')} failed (exit ${code})`);
}

/**
 * Refuses deployment values that would make a shell no alert can reach: the relay or tile host
 * empty, or the web view's own origin. Before anything is built or changed.
 */
export function checkShellDeployment(values) {
  const problems = shellProblems(values);
  if (problems.length > 0)
    throw new Error(
      `native:sync: the deployment values in ${DEPLOYMENT_FILE} are not ready for a phone:\n` +
        problems.map((p) => `  - ${p}`).join('\n'),
    );
}

export async function nativeSync({ env = process.env } = {}) {
  checkShellDeployment(readDeployment({ env }));
  const [node, vite] = tool('vite');
  // The build reads the same values (vite.config.ts), from the same file and environment.
  const build = await run(node, [vite, 'build'], { env });
  if (build.code !== 0) throw new Error('native:sync: the app build failed');
  if (!existsSync(file('android'))) await cap(['add', 'android']);
  // The ML Kit scanner is published for CocoaPods only, so the iOS project uses CocoaPods.
  if (!existsSync(file('ios'))) await cap(['add', 'ios', '--packagemanager', 'CocoaPods']);
  await cap(['sync']);
  const critical = criticalAlertsOn(env);
  writeOwnedFiles(critical);
  const tables = await channelTables();
  const sounds = soundsOf(tables);
  patchAndroid(sounds, tables[0][0].id);
  patchIos(sounds);
  patchAndroidReach(withBlock);
  patchIosReach(withBlock, critical);
  writeIcons();
  console.log(
    `native:sync: ${sounds.length} alert sounds, icons, permissions and push hooks in android/ and ios/`,
  );
}

if (isMain(import.meta.url)) {
  nativeSync().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
