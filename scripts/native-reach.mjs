// What native:sync writes for silent-mode alerts and the panic window's background position: the
// app's own plug-ins (kept in native/, copied into the projects), their registration, the
// permissions, the foreground service of the location plug-in, iOS background location and the
// notification entitlements. Each edit sits between markers, so running twice changes nothing.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { repoRoot } from './tools.mjs';

/** Permissions beside the base list (which has Do Not Disturb access): the location service, background position. */
export const REACH_ANDROID_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.WAKE_LOCK',
];

const FOREGROUND_PACKAGE = 'io.capawesome.capacitorjs.plugins.foregroundservice';

/** The foreground-service plug-in's receiver (its "Stop" action) and service, typed for location. */
export const REACH_ANDROID_COMPONENTS = [
  `<receiver android:name="${FOREGROUND_PACKAGE}.NotificationActionBroadcastReceiver" />`,
  `<service android:name="${FOREGROUND_PACKAGE}.AndroidForegroundService" android:foregroundServiceType="location" />`,
];

/** The app's own sources: where they live in the repository, and where each project takes them. */
export const REACH_ANDROID_FILES = [
  ['native/android/AlertReachPlugin.kt', 'android/app/src/main/java/com/qvn/mobile/AlertReachPlugin.kt'],
];
export const REACH_IOS_SOURCES = [
  'AlertReachPlugin.swift',
  'BackgroundPositionPlugin.swift',
  'QvnBridgeViewController.swift',
];

/** Same Kotlin as the Capacitor plug-ins of this version build with. */
export const KOTLIN_VERSION = '2.2.20';

/**
 * The build's critical-alert switch: Apple grants the entitlement per app, so a deployment that
 * has it sets QVN_IOS_CRITICAL_ALERTS=1 when it runs native:sync; without it the app asks for
 * time-sensitive alerts only.
 */
export function criticalAlertsOn(env = process.env) {
  return env.QVN_IOS_CRITICAL_ALERTS === '1';
}

/** The entitlements file: push, time-sensitive alerts, and critical alerts when the switch is on. */
export function entitlements(apsEnvironment, critical) {
  const keys = [
    ['aps-environment', `<string>${apsEnvironment}</string>`],
    ['com.apple.developer.usernotifications.time-sensitive', '<true/>'],
    ...(critical ? [['com.apple.developer.usernotifications.critical-alerts', '<true/>']] : []),
  ];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    ...keys.flatMap(([key, value]) => [`\t<key>${key}</key>`, `\t${value}`]),
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

function file(relative) {
  return path.join(repoRoot, relative);
}

function edit(relative, change) {
  const before = readFileSync(file(relative), 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(file(relative), after);
}

function copyIn(from, to) {
  mkdirSync(path.dirname(file(to)), { recursive: true });
  copyFileSync(file(from), file(to));
}

function xcodeId(name) {
  return createHash('sha256').update(`qvn:${name}`).digest('hex').slice(0, 24).toUpperCase();
}

/** Android: sources, Kotlin, the permissions and the location service. */
export function patchAndroidReach(withBlock) {
  for (const [from, to] of REACH_ANDROID_FILES) copyIn(from, to);
  edit('android/build.gradle', (text) =>
    withBlock(
      text,
      'kotlin',
      `        classpath "org.jetbrains.kotlin:kotlin-gradle-plugin:${KOTLIN_VERSION}"`,
      '        // NOTE: Do not place your application dependencies here',
      ['//', ''],
      '        ',
    ),
  );
  edit('android/app/build.gradle', (text) => {
    const out = withBlock(
      text,
      'kotlin plugin',
      "apply plugin: 'kotlin-android'",
      (t) => t.indexOf('\n', t.indexOf("apply plugin: 'com.android.application'")) + 1,
      ['//', ''],
    );
    return withBlock(
      out,
      'kotlin toolchain',
      'kotlin {\n    jvmToolchain(21)\n}',
      (t) => t.indexOf('\nrepositories {') + 1,
      ['//', ''],
    );
  });
  edit('android/app/src/main/AndroidManifest.xml', (text) => {
    const out = withBlock(
      text,
      'reach permissions',
      REACH_ANDROID_PERMISSIONS.map((p) => `    <uses-permission android:name="${p}" />`).join('\n'),
      (t) => t.lastIndexOf('</manifest>'),
      ['<!--', '-->'],
      '    ',
    );
    return withBlock(
      out,
      'reach components',
      REACH_ANDROID_COMPONENTS.map((c) => `        ${c}`).join('\n'),
      (t) => t.lastIndexOf('    </application>'),
      ['<!--', '-->'],
      '        ',
    );
  });
}

/** iOS: sources in the App target, the bridge's view controller, entitlements and their switch. */
export function patchIosReach(withBlock, critical = criticalAlertsOn()) {
  for (const name of REACH_IOS_SOURCES) copyIn(`native/ios/${name}`, `ios/App/App/${name}`);
  edit('ios/App/App/Base.lproj/Main.storyboard', (text) =>
    text.replace(
      /customClass="CAPBridgeViewController" customModule="Capacitor"/,
      'customClass="QvnBridgeViewController" customModule="App" customModuleProvider="target"',
    ),
  );
  edit('ios/App/App/Info.plist', (text) =>
    withBlock(
      text,
      'reach',
      [
        // The position of the panic window goes on with the screen locked.
        '\t<key>UIBackgroundModes</key>',
        '\t<array>',
        '\t\t<string>location</string>',
        '\t</array>',
        '\t<key>QVNCriticalAlerts</key>',
        `\t<${critical ? 'true' : 'false'}/>`,
      ].join('\n'),
      (t) => t.lastIndexOf('</dict>'),
      ['<!--', '-->'],
      '\t',
    ),
  );
  edit('ios/App/App.xcodeproj/project.pbxproj', (text) => {
    const refs = REACH_IOS_SOURCES.map((name) => ({
      name,
      ref: xcodeId(`ref ${name}`),
      build: xcodeId(`build ${name}`),
    }));
    let out = withBlock(
      text,
      'reach build files',
      refs
        .map(
          (r) =>
            `\t\t${r.build} /* ${r.name} in Sources */ = {isa = PBXBuildFile; fileRef = ${r.ref} /* ${r.name} */; };`,
        )
        .join('\n'),
      '/* End PBXBuildFile section */',
      ['/*', '*/'],
    );
    out = withBlock(
      out,
      'reach file references',
      [
        ...refs.map(
          (r) =>
            `\t\t${r.ref} /* ${r.name} */ = {isa = PBXFileReference; lastKnownFileType = sourcecode.swift; path = ${r.name}; sourceTree = "<group>"; };`,
        ),
      ].join('\n'),
      '/* End PBXFileReference section */',
      ['/*', '*/'],
    );
    for (const { ref, name } of refs) {
      if (!out.includes(`${ref} /* ${name} */,`))
        out = out.replace(
          /(\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(\n)/,
          `$1\t\t\t\t${ref} /* ${name} */,\n`,
        );
    }
    out = out.replace(
      /(isa = PBXSourcesBuildPhase;[\s\S]*?files = \(\n)([\s\S]*?)(\t\t\t\);)/,
      (_m, head, files, tail) => {
        const kept = files
          .split('\n')
          .filter((line) => line !== '' && !refs.some((r) => line.includes(`/* ${r.name} in Sources */`)));
        return `${head}${[...kept, ...refs.map((r) => `\t\t\t\t${r.build} /* ${r.name} in Sources */,`)].join('\n')}\n${tail}`;
      },
    );
    return out;
  });
}
