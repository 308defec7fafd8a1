/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// What a phone asks of the person holding it: the internet, and the location once, while the app
// is open, to fill the city. Picking evidence goes through the system's pickers, which need no
// permission on Android; iOS keeps the photo library text, since the picker's code refers to it.
// Android 13 asks before an app may post notifications: those about followed reports.
const ALLOWED_ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  // Whether there is a network at all: a report waiting for the connection goes when it returns.
  'android.permission.ACCESS_NETWORK_STATE',
];
// The background follow check: BGTaskScheduler's processing mode and its identifier (fetch comes
// with the task manager the check is defined through). No remote notifications: no push at all.
const ALLOWED_IOS_BACKGROUND_MODES = ['fetch', 'processing'];
const ALLOWED_IOS_USAGE_TEXTS = ['NSLocationWhenInUseUsageDescription', 'NSPhotoLibraryUsageDescription'];

const APP_DIR = path.resolve(__dirname, '..');
const MODULES = path.resolve(APP_DIR, '..', 'node_modules');
const BRAND_NAVY = '#0B3C5D';

interface Introspected {
  icon?: string;
  web?: { favicon?: string };
  plugins?: (string | [string, Record<string, unknown>])[];
  android?: { adaptiveIcon?: { foregroundImage?: string; monochromeImage?: string; backgroundColor?: string } };
  ios?: { infoPlist?: Record<string, unknown> };
  _internal?: {
    modResults?: {
      android?: {
        manifest?: {
          manifest?: {
            'uses-permission'?: { $: Record<string, string> }[];
            application?: { $: Record<string, string> }[];
          };
        };
        colors?: { resources?: { color?: { $: { name: string }; _: string }[] } };
        styles?: { resources?: { style?: { $: { name: string }; item?: { $: { name: string }; _: string }[] }[] } };
      };
    };
  };
}

/** The native configuration as Expo resolves it, offline, with no deployment setting in the way. */
function introspect(): Introspected {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  env.EXPO_UNSTABLE_HEADLESS = '1';
  for (const name of [
    'EXPO_PUBLIC_API_BASE_URL',
    'TIRVAN_FIREBASE_CONFIG',
    'TIRVAN_AI_CLIENT_ID',
    'TIRVAN_LEGAL_NOTICE',
  ]) {
    delete env[name];
  }
  const cli = require.resolve('expo/bin/cli', { paths: [APP_DIR] });
  const run = spawnSync(process.execPath, [cli, 'config', '--type', 'introspect', '--json'], {
    cwd: APP_DIR,
    env,
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (run.status !== 0) throw new Error(`expo config failed (${run.status}): ${run.stderr}`);
  return JSON.parse(run.stdout) as Introspected;
}

/** Width, height and whether the pixels carry an alpha channel, from a PNG's header. */
function pngHeader(file: string): { width: number; height: number; alpha: boolean } {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  const colourType = bytes[25];
  // 4 and 6 are grey and colour with alpha; a palette (3) may carry it in a tRNS chunk.
  const alpha = colourType === 4 || colourType === 6 || (colourType === 3 && bytes.includes('tRNS'));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha };
}

/** Permissions the native modules' own manifests declare; they are merged in at build time. */
function libraryPermissions(): Map<string, string> {
  const found = new Map<string, string>();
  const packages = readdirSync(MODULES).flatMap((name) =>
    name.startsWith('@') ? readdirSync(path.join(MODULES, name)).map((inner) => `${name}/${inner}`) : [name],
  );
  for (const name of packages) {
    const manifest = path.join(MODULES, name, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(manifest)) continue;
    for (const [, permission] of readFileSync(manifest, 'utf8').matchAll(
      /<uses-permission[^>]*android:name="([^"]+)"/g,
    )) {
      found.set(permission, name);
    }
  }
  return found;
}

const config = introspect();
const asset = (file: string | undefined) => path.resolve(APP_DIR, file ?? '(missing)');

describe('native configuration', () => {
  it('asks Android only for the permissions the features use', () => {
    const entries = config._internal?.modResults?.android?.manifest?.manifest?.['uses-permission'] ?? [];
    const requested = entries.filter((e) => e.$['tools:node'] !== 'remove').map((e) => e.$['android:name']);
    expect(requested.sort()).toEqual([...ALLOWED_ANDROID_PERMISSIONS].sort());
  });

  it('blocks every permission a native module would bring in on its own', () => {
    const entries = config._internal?.modResults?.android?.manifest?.manifest?.['uses-permission'] ?? [];
    const blocked = new Set(entries.filter((e) => e.$['tools:node'] === 'remove').map((e) => e.$['android:name']));
    const unwanted = [...libraryPermissions()]
      .filter(([permission]) => !ALLOWED_ANDROID_PERMISSIONS.includes(permission) && !blocked.has(permission))
      .map(([permission, from]) => `${permission} (from ${from})`);
    expect(unwanted).toEqual([]);
    // The picker's own manifest asks for these; they must be among the blocked ones.
    expect([...blocked]).toEqual(
      expect.arrayContaining(['android.permission.CAMERA', 'android.permission.RECORD_AUDIO']),
    );
  });

  it("keeps the secure store's tokens out of Android's backups and device transfers", () => {
    const application = config._internal?.modResults?.android?.manifest?.manifest?.application?.[0]?.$ ?? {};
    const rules = (attribute: string) => application[attribute]?.replace('@xml/', '');
    for (const attribute of ['android:dataExtractionRules', 'android:fullBackupContent']) {
      const file = path.join(
        MODULES,
        'expo-secure-store',
        'android',
        'src',
        'main',
        'res',
        'xml',
        `${rules(attribute)}.xml`,
      );
      expect(existsSync(file) && readFileSync(file, 'utf8')).toMatch(
        /<exclude domain="sharedpref" path="SecureStore"\s*\/>/,
      );
    }
  });

  it('carries only our iOS usage texts, each in Arabic and saying why', () => {
    const plist = config.ios?.infoPlist ?? {};
    const usage = Object.entries(plist).filter(([key]) => /UsageDescription$/.test(key));
    expect(usage.map(([key]) => key).sort()).toEqual([...ALLOWED_IOS_USAGE_TEXTS].sort());
    for (const [key, text] of usage) {
      expect({ key, arabic: typeof text === 'string' && /[\u0621-\u064A]{3}/.test(text) }).toEqual({
        key,
        arabic: true,
      });
      expect({ key, latin: /[A-Za-z]|\$\(/.test(String(text)) }).toEqual({ key, latin: false });
    }
    expect([...((plist.UIBackgroundModes as string[] | undefined) ?? [])].sort()).toEqual(ALLOWED_IOS_BACKGROUND_MODES);
    expect(plist.BGTaskSchedulerPermittedIdentifiers).toEqual(['com.expo.modules.backgroundtask.processing']);
  });

  it('has a store icon of 1024 × 1024 without transparency', () => {
    expect(pngHeader(asset(config.icon))).toEqual({ width: 1024, height: 1024, alpha: false });
  });

  it('has an adaptive icon for Android: foreground, monochrome and the navy background', () => {
    const adaptive = config.android?.adaptiveIcon;
    expect(adaptive?.backgroundColor).toBe(BRAND_NAVY);
    for (const layer of [adaptive?.foregroundImage, adaptive?.monochromeImage]) {
      expect(pngHeader(asset(layer))).toMatchObject({ width: 1024, height: 1024, alpha: true });
    }
  });

  it('has a native splash in brand navy with the emblem, in light and dark', () => {
    const entry = config.plugins?.find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen');
    const options = (Array.isArray(entry) ? entry[1] : {}) as {
      image?: string;
      imageWidth?: number;
      backgroundColor?: string;
      dark?: { image?: string; backgroundColor?: string };
    };
    expect(options).toMatchObject({ backgroundColor: BRAND_NAVY, dark: { backgroundColor: BRAND_NAVY } });
    for (const image of [options.image, options.dark?.image]) {
      const { width, height, alpha } = pngHeader(asset(image));
      expect(width).toBe(height);
      // Expo's resizing darkens half-transparent pixels: the glow has to come on its navy already.
      expect(alpha).toBe(false);
      // Drawn at four pixels a point at least, so the densest phones get it sharp.
      expect(width).toBeGreaterThanOrEqual(4 * (options.imageWidth ?? Infinity));
    }
    const android = config._internal?.modResults?.android;
    const colours = android?.colors?.resources?.color ?? [];
    expect(colours.find((c) => c.$.name === 'splashscreen_background')?._).toBe(BRAND_NAVY);
    const splashTheme = android?.styles?.resources?.style?.find((s) => s.$.name === 'Theme.App.SplashScreen');
    expect(splashTheme?.item?.find((i) => i.$.name === 'windowSplashScreenAnimatedIcon')?._).toBe(
      '@drawable/splashscreen_logo',
    );
    expect(config.ios?.infoPlist?.UILaunchStoryboardName).toBe('SplashScreen');
  });

  it('has the web favicon', () => {
    expect(existsSync(asset(config.web?.favicon))).toBe(true);
  });
});
