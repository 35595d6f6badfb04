/**
 * What can be proven about the phone apps where no phone toolchain exists: the native projects
 * that `expo prebuild` makes from the app config (permissions, services, URL scheme, ads app ids,
 * orientation, icons, privacy manifest, version numbers, target API level), the config files the
 * store builds start from, and the Hermes bundles that `expo export` builds for Android and iOS.
 * Everything runs offline, in temporary folders.
 */
import plist from '@expo/plist';
import { execFile, execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig } from 'expo/config-plugins';

import { buildNumberOf } from '../app.config';
import { pngMayBeTransparent, readPngHeader } from '../test/png_header';
import { ICON_FILES } from './make_icons';

// These are builds, not timing assertions: the limit only keeps a hung build from hanging CI.
jest.setTimeout(10 * 60_000);

/**
 * Rejects when the command exits with a code other than zero, so a failed build fails the hook or
 * test that awaits it.
 */
const run = promisify(execFile);
const root = path.resolve(__dirname, '..');
const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
/**
 * The SDK's own bare template, the one inside the installed `expo` package (made for its React
 * Native version); named as a path so that prebuild never falls back to the registry's template.
 */
const TEMPLATE = './node_modules/expo/template.tgz';

/**
 * The ids expected when no ADMOB_ANDROID_APP_ID or ADMOB_IOS_APP_ID is set. expo() passes the test
 * process's own environment on, so these checks count on both being unset there.
 */
const SAMPLE_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const SAMPLE_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

/** Folders that are installed or generated, not part of the project's sources. */
const NOT_COPIED = [
  'node_modules',
  '.git',
  '.tools',
  '.expo',
  'android',
  'ios',
  'dist',
  'web-build',
  'coverage',
  path.join('station', 'data'),
  path.join('station', '.run'),
  path.join('e2e', '.artifacts'),
  path.join('bench', '.artifacts'),
];

/**
 * Runs the installed CLI with the Node binary that runs the tests, so nothing is looked up on the
 * PATH or downloaded to start it. Later spreads win: a caller's env overrides both the inherited
 * variables and the two set here. The raised maxBuffer matters because Node kills a child whose
 * output exceeds it, and a build log can be long.
 */
function expo(args: string[], cwd: string, env: Record<string, string> = {}) {
  return run(process.execPath, [expoCli, ...args], {
    cwd,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** A copy of the project in a temporary folder, sharing the installed packages. */
function copyProject(into: string): string {
  // Prebuild writes native folders into the project it runs in, so it is given this copy and the
  // working tree stays untouched.
  const copy = path.join(into, 'project');
  cpSync(root, copy, {
    recursive: true,
    // The whole path relative to the root is compared, so 'android' leaves out the top folder of
    // that name but not a nested src/android. Refusing a folder skips everything below it.
    filter: (source) => !NOT_COPIED.includes(path.relative(root, source)),
  });
  // Possible because the filter left node_modules out; an existing folder of that name would make
  // the link fail. TEMPLATE is relative to the copy and is reached through this link.
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

/**
 * --no-install leaves out the dependency installs, and --clean deletes existing native folders
 * first. A second call on the same project therefore starts afresh and keeps nothing of the
 * earlier run, which the AdMob id test relies on.
 */
async function prebuild(project: string, env: Record<string, string> = {}) {
  await expo(
    ['prebuild', '--no-install', '--clean', '--platform', 'all', '--template', TEMPLATE],
    project,
    env,
  );
}

type Manifest = AndroidConfig.Manifest.AndroidManifest;

async function readManifest(project: string): Promise<Manifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
}

/**
 * The folder bears the name of the Xcode project, so a renamed project has to be followed here and
 * in the other ios paths below.
 */
function readInfoPlist(project: string): Record<string, unknown> {
  const text = readFileSync(path.join(project, 'ios', 'OrvellaRadio', 'Info.plist'), 'utf8');
  return plist.parse(text) as Record<string, unknown>;
}

/**
 * Gives undefined when the entry is missing, which then fails the comparison with an expected id.
 * A manifest without a main application throws instead.
 */
function adsAppId(manifest: Manifest): string | undefined {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  return application['meta-data']?.find(
    (item) => item.$['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID',
  )?.$['android:value'];
}

/**
 * The keys of a PrivacyInfo.xcprivacy file that the tests read. The top-level ones are optional
 * because a library's manifest may leave them out; readers treat a missing list as empty.
 */
type PrivacyManifest = {
  NSPrivacyTracking?: boolean;
  NSPrivacyAccessedAPITypes?: {
    NSPrivacyAccessedAPIType: string;
    NSPrivacyAccessedAPITypeReasons: string[];
  }[];
  NSPrivacyCollectedDataTypes?: {
    NSPrivacyCollectedDataType: string;
    NSPrivacyCollectedDataTypeLinked: boolean;
    NSPrivacyCollectedDataTypeTracking: boolean;
    NSPrivacyCollectedDataTypePurposes: string[];
  }[];
};

function readPrivacyManifest(file: string): PrivacyManifest {
  return plist.parse(readFileSync(file, 'utf8')) as PrivacyManifest;
}

/** Each required-reason API category of a manifest, with its reasons. */
function accessedApis(manifest: PrivacyManifest): Record<string, string[]> {
  // Turns the list into a lookup, for example { NSPrivacyAccessedAPICategoryUserDefaults:
  // ['CA92.1'] }. If a manifest named a category twice, the later entry's reasons would replace
  // the earlier ones.
  return Object.fromEntries(
    (manifest.NSPrivacyAccessedAPITypes ?? []).map((type) => [
      type.NSPrivacyAccessedAPIType,
      type.NSPrivacyAccessedAPITypeReasons,
    ]),
  );
}

/**
 * The privacy manifests that the installed native libraries (the packages with a podspec, which
 * the iOS build links) ship for their own code.
 */
function libraryPrivacyManifests(): string[] {
  const modules = path.join(root, 'node_modules');
  const folders = (folder: string) =>
    readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(folder, entry.name));
  const packages = folders(modules).flatMap((folder) =>
    path.basename(folder).startsWith('@') ? folders(folder) : [folder],
  );
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const at = path.join(folder, entry.name);
      // Nested node_modules are skipped so that a manifest found belongs to the package itself and
      // not to a dependency inside it, and template folders so that a starter project's manifest
      // does not count as library code.
      if (entry.isDirectory() && !['node_modules', 'template', '.git'].includes(entry.name)) {
        walk(at);
      } else if (entry.name === 'PrivacyInfo.xcprivacy') {
        found.push(at);
      }
    }
  };
  for (const folder of packages) {
    // A package counts when a podspec lies directly in its top folder; its whole tree is then
    // searched, since the manifest may sit deeper.
    if (readdirSync(folder).some((name) => name.endsWith('.podspec'))) walk(folder);
  }
  return found;
}

/** The API level the app targets: Gradle's property, else React Native's version catalog. */
function targetSdk(project: string): number {
  // Follows the sources in the order in which they decide the value, and checks at each step that
  // the next one really applies. A changed template then fails here instead of yielding a number
  // the build does not use.
  const android = path.join(project, 'android');
  const app = readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
  const declared = /targetSdkVersion\s+(\S+)/.exec(app)?.[1];
  // A literal such as "targetSdkVersion 35" settles it with 35. A reference such as
  // rootProject.ext.targetSdkVersion is not all digits and falls through to the next sources.
  if (declared !== undefined && /^\d+$/.test(declared)) return Number(declared);
  // Otherwise the root project's value, which expo-build-properties would set as a property.
  expect(declared).toBe('rootProject.ext.targetSdkVersion');
  // If the root build file set the value itself, neither the property nor the catalog read below
  // could be trusted to be the one in force.
  expect(readFileSync(path.join(android, 'build.gradle'), 'utf8')).not.toMatch(/targetSdkVersion/);
  const properties = readFileSync(path.join(android, 'gradle.properties'), 'utf8');
  const property = /^android\.targetSdkVersion=(\d+)$/m.exec(properties)?.[1];
  if (property !== undefined) return Number(property);
  // React Native's catalog has a say just when the settings file opts in to it, so this must hold
  // before the catalog is read.
  expect(readFileSync(path.join(android, 'settings.gradle'), 'utf8')).toContain(
    'expoAutolinking.useExpoVersionCatalog()',
  );
  const catalog = readFileSync(
    path.join(root, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml'),
    'utf8',
  );
  // A line such as targetSdk = "35" gives "35". A missing line throws below, as Number(undefined)
  // would be NaN and make the later comparison fail without saying why.
  const level = /^targetSdk\s*=\s*"(\d+)"/m.exec(catalog)?.[1];
  if (level === undefined) throw new Error("React Native's version catalog names no targetSdk");
  return Number(level);
}

type AppJson = {
  expo: {
    version: string;
    icon: string;
    android: {
      adaptiveIcon: { foregroundImage: string; monochromeImage: string; backgroundColor: string };
    };
    web: { favicon: string };
  };
};

/**
 * Read anew at each call and from the repository, not the copy, so the expected values come from
 * the source the native projects were made from.
 */
const appJson = (): AppJson => JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8'));

// One slow prebuild serves the whole group. manifest and info are parsed once in beforeAll, while
// other tests read files of the project from disk. Tests must leave that project as they found it;
// the exception is the last one, which builds it again with other ids and therefore has to stay
// last.
describe('the native projects made by prebuild', () => {
  let temp: string;
  let project: string;
  let manifest: Manifest;
  let info: Record<string, unknown>;

  beforeAll(async () => {
    temp = mkdtempSync(path.join(tmpdir(), 'orvella-prebuild-'));
    project = copyProject(temp);
    await prebuild(project);
    manifest = await readManifest(project);
    info = readInfoPlist(project);
  });

  afterAll(() => {
    // temp is unset if creating the folder failed. Removing the copy deletes the node_modules link
    // inside it, not the installed packages it points to.
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  test('Android: background playback in a media-playback foreground service', () => {
    const permissions = (manifest.manifest['uses-permission'] ?? []).map((item) => item.$);
    // An entry marked tools:node="remove" tells Android's manifest merger to drop the permission.
    // It is listed like the others, so without this filter a blocked permission would count as
    // granted.
    const granted = permissions
      .filter((item) => item['tools:node'] !== 'remove')
      .map((item) => item['android:name']);
    expect(granted).toEqual(
      expect.arrayContaining([
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
        'android.permission.INTERNET',
      ]),
    );
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const service = application.service?.find(
      (item) => item.$['android:name'] === 'expo.modules.audio.service.AudioControlsService',
    );
    // A missing service leaves undefined here and fails the match. The type goes with the
    // FOREGROUND_SERVICE_MEDIA_PLAYBACK permission checked above, which Android 14 and later
    // demand for such a service; not being exported keeps other apps from starting it.
    expect(service?.$).toMatchObject({
      'android:foregroundServiceType': 'mediaPlayback',
      'android:exported': 'false',
    });
  });

  test('Android: no microphone or camera, and blocked where a library asks for them', () => {
    const permissions = (manifest.manifest['uses-permission'] ?? []).map((item) => item.$);
    for (const name of ['android.permission.RECORD_AUDIO', 'android.permission.CAMERA']) {
      // Exactly one entry may exist for each name: an empty list fails, and so does a plain
      // request standing beside the removal.
      const entries = permissions.filter((item) => item['android:name'] === name);
      // The image picker's own manifest asks for the camera: only a removal keeps it out.
      expect(entries).toEqual([{ 'android:name': name, 'tools:node': 'remove' }]);
    }
  });

  test('Android: the orvellaradio scheme opens the app, in portrait only', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:screenOrientation']).toBe('portrait');
    // A link tapped in a browser reaches an activity through a filter with both the VIEW action
    // and the BROWSABLE category, so schemes from other filters are not counted.
    const schemes = (activity['intent-filter'] ?? [])
      .filter(
        (filter) =>
          filter.action?.some((item) => item.$['android:name'] === 'android.intent.action.VIEW') &&
          filter.category?.some(
            (item) => item.$['android:name'] === 'android.intent.category.BROWSABLE',
          ),
      )
      .flatMap((filter) => filter.data ?? [])
      .map((item) => item.$['android:scheme']);
    expect(schemes).toContain('orvellaradio');
  });

  test("Android: the ads SDK's app id, Google's sample id by default", () => {
    expect(adsAppId(manifest)).toBe(SAMPLE_ANDROID_APP_ID);
  });

  test("Android: the station's name", () => {
    const strings = readFileSync(
      path.join(project, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
      'utf8',
    );
    expect(strings).toContain('<string name="app_name">Orvella Radio</string>');
  });

  test("Android's launch screen shows the station's logo on white, not the template's", () => {
    const res = path.join(project, 'android', 'app', 'src', 'main', 'res');
    expect(readFileSync(path.join(res, 'values', 'colors.xml'), 'utf8')).toMatch(
      /<color name="splashscreen_background">#FFFFFF<\/color>/i,
    );
    const logo = readFileSync(path.join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png'));
    // With -O, tar writes the archived image to standard output, and without an encoding
    // execFileSync returns it as a Buffer. The two images can so be compared byte by byte with
    // nothing unpacked; equal bytes would mean that the template's logo was left in place.
    const placeholder = execFileSync('tar', [
      '-xzOf',
      path.join(root, TEMPLATE),
      'package/android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png',
    ]);
    expect(logo.equals(placeholder)).toBe(false);
  });

  test('iOS: background audio, the URL scheme, the ads app id and the name', () => {
    // Compared as a whole list, so an additional background mode fails too.
    expect(info.UIBackgroundModes).toEqual(['audio']);
    // The schemes may be spread over several URL types, so they are joined first; others may stand
    // beside the app's own.
    const schemes = (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap(
      (type) => type.CFBundleURLSchemes,
    );
    expect(schemes).toContain('orvellaradio');
    expect(info.GADApplicationIdentifier).toBe(SAMPLE_IOS_APP_ID);
    expect(info.CFBundleDisplayName).toBe('Orvella Radio');
  });

  test('iOS: the photo library with its reason, and no camera, microphone or Face ID', () => {
    expect(info.NSPhotoLibraryUsageDescription).toMatch(/photo library/);
    // iOS ends an app that reaches for one of these without its usage text, so a missing key also
    // means that the app cannot use the feature.
    expect(info).not.toHaveProperty('NSCameraUsageDescription');
    expect(info).not.toHaveProperty('NSMicrophoneUsageDescription');
    expect(info).not.toHaveProperty('NSFaceIDUsageDescription');
  });

  test('iOS: portrait only, not upside down', () => {
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    // On an iPad a key with the ~ipad suffix takes precedence over the plain one, so its presence
    // could bring back other orientations there.
    expect(info).not.toHaveProperty('UISupportedInterfaceOrientations~ipad');
    expect(info.UIRequiresFullScreen).toBe(true);
  });

  test('iOS: a privacy manifest among the resources, with the required-reason APIs in use', () => {
    const file = path.join(project, 'ios', 'OrvellaRadio', 'PrivacyInfo.xcprivacy');
    const manifest = readPrivacyManifest(file);
    // Compared in full: a category or reason added to the app config has to be added here as well,
    // and one dropped from it is noticed.
    expect(accessedApis(manifest)).toEqual({
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
      NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
      NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1'],
      NSPrivacyAccessedAPICategoryDiskSpace: ['E174.1'],
    });
    const xcodeProject = readFileSync(
      path.join(project, 'ios', 'OrvellaRadio.xcodeproj', 'project.pbxproj'),
      'utf8',
    );
    // Being on disk is not enough: Xcode puts the file into the app just when it is listed in the
    // Resources build phase.
    expect(xcodeProject).toContain('/* PrivacyInfo.xcprivacy in Resources */,');
  });

  test("iOS: every API category an installed library's own manifest names is in the app's", () => {
    const app = accessedApis(
      readPrivacyManifest(path.join(project, 'ios', 'OrvellaRadio', 'PrivacyInfo.xcprivacy')),
    );
    const libraries = libraryPrivacyManifests();
    // React Native's own, the preference store's and the ads library's at least.
    expect(libraries.length).toBeGreaterThanOrEqual(3);
    // Categories are gathered from all the libraries as a set, so one named by several counts
    // once. Reasons are not compared.
    const categories = new Set(
      libraries.flatMap((file) => Object.keys(accessedApis(readPrivacyManifest(file)))),
    );
    // Filtering down to the missing names, rather than testing for true, makes a failure print
    // which categories the app's manifest lacks.
    expect([...categories].filter((category) => !(category in app))).toEqual([]);
  });

  test('iOS: the data the privacy policy names, linked to the listener, none for tracking', () => {
    const manifest = readPrivacyManifest(
      path.join(project, 'ios', 'OrvellaRadio', 'PrivacyInfo.xcprivacy'),
    );
    expect(manifest.NSPrivacyTracking).toBe(false);
    // A missing list becomes empty and then fails the comparison below. The names are sorted
    // there, so their order in the app config does not matter.
    const collected = manifest.NSPrivacyCollectedDataTypes ?? [];
    // The chat name, the chat picture and the chat messages, all sent to the station's chat.
    expect(collected.map((type) => type.NSPrivacyCollectedDataType).sort()).toEqual([
      'NSPrivacyCollectedDataTypeName',
      'NSPrivacyCollectedDataTypeOtherUserContent',
      'NSPrivacyCollectedDataTypePhotosorVideos',
    ]);
    for (const type of collected) {
      expect(type).toMatchObject({
        NSPrivacyCollectedDataTypeLinked: true,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      });
    }
  });

  test('iOS: the app icon, 1024 × 1024 without transparency', () => {
    const icon = path.join(
      project,
      'ios',
      'OrvellaRadio',
      'Images.xcassets',
      'AppIcon.appiconset',
      'App-Icon-1024x1024@1x.png',
    );
    expect(readPngHeader(icon)).toMatchObject({ width: 1024, height: 1024 });
    // The App Store refuses an app icon with an alpha channel.
    expect(pngMayBeTransparent(icon)).toBe(false);
  });

  test("iOS and Android: the store numbers come from the config's version", () => {
    // The expected values are worked out from app.json with the config's own function. Version
    // 2.0.0, for example, must appear as CFBundleVersion "20000", text because the plist holds a
    // string, and as versionCode 20000.
    const { version } = appJson().expo;
    const build = buildNumberOf(version);
    expect(info.CFBundleShortVersionString).toBe(version);
    expect(info.CFBundleVersion).toBe(String(build));
    const gradle = readFileSync(path.join(project, 'android', 'app', 'build.gradle'), 'utf8');
    // The m flag lets ^ and $ match at line ends, so versionCode 20000 does not pass for 200001.
    // In the next pattern the dots are escaped, as a bare dot would match any character.
    expect(gradle).toMatch(new RegExp(`^\\s*versionCode ${build}$`, 'm'));
    expect(gradle).toMatch(new RegExp(`^\\s*versionName "${version.replace(/\./g, '\\.')}"$`, 'm'));
  });

  test('Android: an adaptive icon with its background colour, foreground and monochrome layer', () => {
    const res = path.join(project, 'android', 'app', 'src', 'main', 'res');
    // Android takes adaptive icons from this folder from API level 26 on; its XML just points to
    // the colour and layers checked below.
    const adaptive = readFileSync(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    const { backgroundColor } = appJson().expo.android.adaptiveIcon;
    expect(readFileSync(path.join(res, 'values', 'colors.xml'), 'utf8')).toContain(
      `<color name="iconBackground">${backgroundColor}</color>`,
    );
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const layer of ['ic_launcher_foreground', 'ic_launcher_monochrome']) {
        const files = readdirSync(path.join(res, `mipmap-${density}`));
        // The dot after the layer's name keeps longer names from matching while leaving the image
        // format open. Exactly one file is demanded, because two with the same base name in one
        // folder would be the same resource defined twice.
        expect(files.filter((file) => file.startsWith(`${layer}.`))).toHaveLength(1);
      }
    }
  });

  test('Android: the target API level is at least 35', () => {
    expect(targetSdk(project)).toBeGreaterThanOrEqual(35);
  });

  // Runs prebuild a second time on the shared project. The manifest and plist are read again from
  // disk, since manifest and info still hold the first run's values.
  test("a station's own AdMob app ids replace the sample ids", async () => {
    const androidAppId = 'ca-app-pub-1111111111111111~2222222222';
    const iosAppId = 'ca-app-pub-1111111111111111~3333333333';
    await prebuild(project, {
      ADMOB_ANDROID_APP_ID: androidAppId,
      ADMOB_IOS_APP_ID: iosAppId,
    });
    expect(adsAppId(await readManifest(project))).toBe(androidAppId);
    expect(readInfoPlist(project).GADApplicationIdentifier).toBe(iosAppId);
  });
});

// These tests read the repository's files directly and need no prebuilt project.
describe('the store builds start from the config', () => {
  test('eas.json: a development client, an internal preview and production, numbers from the config', () => {
    const eas = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8')) as {
      cli: { appVersionSource: string };
      build: Record<string, Record<string, unknown>>;
    };
    // With "local", EAS takes the version numbers from the project instead of a counter kept on
    // its servers, so the numbers checked above are the ones that reach the stores.
    expect(eas.cli.appVersionSource).toBe('local');
    expect(Object.keys(eas.build).sort()).toEqual(['development', 'preview', 'production']);
    expect(eas.build.development).toMatchObject({
      developmentClient: true,
      distribution: 'internal',
    });
    expect(eas.build.preview).toMatchObject({ distribution: 'internal' });
    expect(eas.build.preview).not.toHaveProperty('developmentClient');
    expect(eas.build.production).not.toHaveProperty('developmentClient');
    // Refuses just the value 'internal': the key may be absent or name another distribution.
    expect(eas.build.production).not.toHaveProperty('distribution', 'internal');
    // The development client is installed, as its profile needs.
    const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    expect(manifest.dependencies).toHaveProperty('expo-dev-client');
  });

  // Each row holds a label, the side in pixels, the expected transparency (undefined leaves it
  // unchecked), the generated file, and a function that reads the path from app.json. Being a
  // function, it runs inside the test, so an unreadable app.json fails that test and not the
  // loading of the whole suite.
  test.each([
    ['icon', 1024, false, ICON_FILES.icon, () => appJson().expo.icon],
    [
      'adaptive foreground',
      1024,
      true,
      ICON_FILES.foreground,
      () => appJson().expo.android.adaptiveIcon.foregroundImage,
    ],
    [
      'monochrome icon',
      1024,
      true,
      ICON_FILES.monochrome,
      () => appJson().expo.android.adaptiveIcon.monochromeImage,
    ],
    // The favicon keeps whatever transparency the logo has.
    ['favicon', 48, undefined, ICON_FILES.favicon, () => appJson().expo.web.favicon],
  ])(
    'the %s that app.json names is the generated PNG, %d square, transparent: %s',
    (_, size, transparent, generated, named) => {
      // Normalizing makes "./assets/x.png" and "assets/x.png" equal, so the two may be written
      // differently.
      expect(path.normalize(named())).toBe(path.normalize(generated));
      const file = path.join(root, generated);
      expect(existsSync(file)).toBe(true);
      expect(readPngHeader(file)).toMatchObject({ width: size, height: size, bitDepth: 8 });
      if (transparent !== undefined) expect(pngMayBeTransparent(file)).toBe(transparent);
    },
  );

  // The rows fit major × 10000 + minor × 100 + patch: 2.13.4 gives 20000 + 1300 + 4 = 21304. Minor
  // and patch have two digits each, so 99 is the highest either can reach, as in 10.99.99.
  test.each([
    ['2.0.0', 20000],
    ['1.2.3', 10203],
    ['2.13.4', 21304],
    ['10.99.99', 109999],
    ['0.0.1', 1],
  ])('version %s has build number %d', (version, build) => {
    expect(buildNumberOf(version)).toBe(build);
  });

  // By the same sum 2.100.0 would give 30000, the number of 3.0.0, and 2.0.100 would give 20100,
  // that of 2.1.0. 0.0.0 would give 0, which is no valid Android versionCode. The others are not
  // three plain numbers joined by dots.
  test.each(['2.0', '2.0.0-beta.1', 'v2.0.0', '2.100.0', '2.0.100', '0.0.0', ''])(
    'version "%s" is refused',
    (version) => {
      // The message has to mention the version, so an unrelated error thrown on the way does not
      // pass for a refusal.
      expect(() => buildNumberOf(version)).toThrow(/version/);
    },
  );

  test('later versions get higher build numbers', () => {
    const versions = ['1.9.9', '1.10.0', '1.10.1', '2.0.0', '2.0.10', '2.1.0', '10.0.0'];
    const numbers = versions.map(buildNumberOf);
    // The versions are listed from lowest to highest, so sorting a copy must change nothing. The
    // comparator is needed because the default sort compares text and would put 100000 before
    // 20000. The pair 1.9.9 and 1.10.0 gives 10909 and 11000, where comparing the versions as text
    // would go wrong.
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
    // Equal numbers would survive the sort check unnoticed; the set shrinks if two versions share
    // one.
    expect(new Set(numbers).size).toBe(numbers.length);
  });
});

describe('the phone bundles', () => {
  let output: string;

  beforeAll(() => {
    output = mkdtempSync(path.join(tmpdir(), 'orvella-export-'));
  });

  afterAll(() => {
    if (output) rmSync(output, { recursive: true, force: true });
  });

  // Hermes bytecode files begin with this magic number (little-endian 0x1F1903C103BC1FC6).
  const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

  test("Android and iOS build as Hermes bytecode, each with the phones' platform side", async () => {
    // Unlike prebuild, the export runs in the repository itself, with its result sent to the
    // temporary folder. Both platforms are built in one run.
    await expo(
      ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', output],
      root,
    );
    // The metadata gives each platform's bundle as a path relative to the output folder, so the
    // test need not know the generated file names.
    const metadata = JSON.parse(readFileSync(path.join(output, 'metadata.json'), 'utf8')) as {
      fileMetadata: Record<string, { bundle: string }>;
    };
    expect(Object.keys(metadata.fileMetadata).sort()).toEqual(['android', 'ios']);
    for (const platform of ['android', 'ios']) {
      // Read as raw bytes, since bytecode is not text. Hermes stores plain ASCII strings unencoded
      // in the bundle, which is why searching for a literal below can tell which platform's
      // modules were included.
      const bundle = readFileSync(path.join(output, metadata.fileMetadata[platform].bundle));
      expect(bundle.subarray(0, HERMES_MAGIC.length)).toEqual(HERMES_MAGIC);
      // The phones' player (its artwork folder) is in; the browser's audio element is not.
      expect(bundle.includes('station-artwork')).toBe(true);
      expect(bundle.includes('orvella-audio')).toBe(false);
    }
  });
});
