/**
 * What can be proven about the phone apps where no phone toolchain exists: the native projects
 * that `expo prebuild` makes from the app config (permissions, services, URL scheme, ads app ids,
 * orientation), and the Hermes bundles that `expo export` builds for Android and iOS. Everything
 * runs offline, in temporary folders.
 */
import plist from '@expo/plist';
import { execFile, execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig } from 'expo/config-plugins';

// These are builds, not timing assertions: the limit only keeps a hung build from hanging CI.
jest.setTimeout(10 * 60_000);

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');
const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
/**
 * The SDK's own bare template, the one inside the installed `expo` package (made for its React
 * Native version); named as a path so that prebuild never falls back to the registry's template.
 */
const TEMPLATE = './node_modules/expo/template.tgz';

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

function expo(args: string[], cwd: string, env: Record<string, string> = {}) {
  return run(process.execPath, [expoCli, ...args], {
    cwd,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** A copy of the project in a temporary folder, sharing the installed packages. */
function copyProject(into: string): string {
  const copy = path.join(into, 'project');
  cpSync(root, copy, {
    recursive: true,
    filter: (source) => !NOT_COPIED.includes(path.relative(root, source)),
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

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

function readInfoPlist(project: string): Record<string, unknown> {
  const text = readFileSync(path.join(project, 'ios', 'OrvellaRadio', 'Info.plist'), 'utf8');
  return plist.parse(text) as Record<string, unknown>;
}

function adsAppId(manifest: Manifest): string | undefined {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  return application['meta-data']?.find(
    (item) => item.$['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID',
  )?.$['android:value'];
}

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
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  test('Android: background playback in a media-playback foreground service', () => {
    const permissions = (manifest.manifest['uses-permission'] ?? []).map((item) => item.$);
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
    expect(service?.$).toMatchObject({
      'android:foregroundServiceType': 'mediaPlayback',
      'android:exported': 'false',
    });
  });

  test('Android: no microphone or camera, and blocked where a library asks for them', () => {
    const permissions = (manifest.manifest['uses-permission'] ?? []).map((item) => item.$);
    for (const name of ['android.permission.RECORD_AUDIO', 'android.permission.CAMERA']) {
      const entries = permissions.filter((item) => item['android:name'] === name);
      // The image picker's own manifest asks for the camera: only a removal keeps it out.
      expect(entries).toEqual([{ 'android:name': name, 'tools:node': 'remove' }]);
    }
  });

  test('Android: the orvellaradio scheme opens the app, in portrait only', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:screenOrientation']).toBe('portrait');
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
    const placeholder = execFileSync('tar', [
      '-xzOf',
      path.join(root, TEMPLATE),
      'package/android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png',
    ]);
    expect(logo.equals(placeholder)).toBe(false);
  });

  test('iOS: background audio, the URL scheme, the ads app id and the name', () => {
    expect(info.UIBackgroundModes).toEqual(['audio']);
    const schemes = (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap(
      (type) => type.CFBundleURLSchemes,
    );
    expect(schemes).toContain('orvellaradio');
    expect(info.GADApplicationIdentifier).toBe(SAMPLE_IOS_APP_ID);
    expect(info.CFBundleDisplayName).toBe('Orvella Radio');
  });

  test('iOS: the photo library with its reason, and no camera, microphone or Face ID', () => {
    expect(info.NSPhotoLibraryUsageDescription).toMatch(/photo library/);
    expect(info).not.toHaveProperty('NSCameraUsageDescription');
    expect(info).not.toHaveProperty('NSMicrophoneUsageDescription');
    expect(info).not.toHaveProperty('NSFaceIDUsageDescription');
  });

  test('iOS: portrait only, not upside down', () => {
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    expect(info).not.toHaveProperty('UISupportedInterfaceOrientations~ipad');
    expect(info.UIRequiresFullScreen).toBe(true);
  });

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
    await expo(
      ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', output],
      root,
    );
    const metadata = JSON.parse(readFileSync(path.join(output, 'metadata.json'), 'utf8')) as {
      fileMetadata: Record<string, { bundle: string }>;
    };
    expect(Object.keys(metadata.fileMetadata).sort()).toEqual(['android', 'ios']);
    for (const platform of ['android', 'ios']) {
      const bundle = readFileSync(path.join(output, metadata.fileMetadata[platform].bundle));
      expect(bundle.subarray(0, HERMES_MAGIC.length)).toEqual(HERMES_MAGIC);
      // The phones' player (its artwork folder) is in; the browser's audio element is not.
      expect(bundle.includes('station-artwork')).toBe(true);
      expect(bundle.includes('orvella-audio')).toBe(false);
    }
  });
});
