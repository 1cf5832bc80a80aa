// Reads the committed Android and iOS projects: what they ask of the system, their ids, their
// pictures. The native builds themselves run on a workstation.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';
import { nativeSettingsFaults } from '../scripts/native_settings.mjs';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (file: string) => readFileSync(path.join(app, file), 'utf8');
const androidRes = 'android/app/src/main/res';
const iosAssets = 'ios/App/App/Assets.xcassets';

/** Width, height and whether the PNG has an alpha channel, from its header. */
function png(file: string): { width: number; height: number; alpha: boolean } {
  const head = readFileSync(path.join(app, file)).subarray(0, 26);
  expect(head.subarray(1, 4).toString('latin1'), file).toBe('PNG');
  const colourType = head[25];
  return {
    width: head.readUInt32BE(16),
    height: head.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6,
  };
}

/** The string values of an Info.plist, by key. */
function plistStrings(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of text.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)) {
    out.set(m[1]!, m[2]!);
  }
  return out;
}

function plistArray(text: string, key: string): string[] {
  const body = text.match(new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`))?.[1];
  return [...(body ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]!);
}

describe('Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const permissions = new Map(
    [...manifest.matchAll(/<uses-permission\s+([^>]*?)\/>/g)].map((m) => [
      m[1]!.match(/android:name="android\.permission\.([A-Z_]+)"/)?.[1],
      m[1]!.match(/android:maxSdkVersion="(\d+)"/)?.[1],
    ]),
  );

  it.each([
    ['ACCESS_FINE_LOCATION', undefined],
    ['ACCESS_COARSE_LOCATION', undefined],
    ['POST_NOTIFICATIONS', undefined],
    ['READ_MEDIA_IMAGES', undefined],
    // Android 13 replaced it with READ_MEDIA_IMAGES; newer versions must not be asked for it.
    ['READ_EXTERNAL_STORAGE', '32'],
  ])('asks for %s (max SDK %s)', (name, maxSdk) => {
    expect(permissions.has(name)).toBe(true);
    expect(permissions.get(name)).toBe(maxSdk);
  });

  it('builds the application id of the Capacitor config, in portrait only', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle.match(/applicationId\s+"([^"]+)"/)?.[1]).toBe(config.appId);
    expect(gradle.match(/namespace\s*=\s*"([^"]+)"/)?.[1]).toBe(config.appId);
    const activity = manifest.match(/<activity\b[^>]*>/)?.[0] ?? '';
    expect(activity).toContain('android:screenOrientation="portrait"');
  });

  it('keeps its stored sign-in out of device backups', () => {
    expect(manifest.match(/<application\b[^>]*>/)?.[0]).toContain('android:allowBackup="false"');
  });

  it('allows cleartext only in debug builds and only to local hosts', () => {
    expect(manifest).not.toMatch(/usesCleartextTraffic|networkSecurityConfig/);
    const debugManifest = read('android/app/src/debug/AndroidManifest.xml');
    const ref = debugManifest.match(/android:networkSecurityConfig="@xml\/([^"]+)"/)?.[1];
    expect(ref).toBeDefined();
    const nsc = read(`android/app/src/debug/res/xml/${ref}.xml`);
    expect(nsc).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    const domains = [...nsc.matchAll(/<domain\b[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(domains.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'local', 'localhost']);
  });

  const densities: [string, number][] = [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ];

  it.each(densities)('has every launcher picture at %s', (density, scale) => {
    const dir = `${androidRes}/mipmap-${density}`;
    for (const [name, dp] of [
      ['ic_launcher', 48],
      ['ic_launcher_round', 48],
      ['ic_launcher_foreground', 108],
      ['ic_launcher_background', 108],
    ] as const) {
      const { width, height } = png(`${dir}/${name}.png`);
      expect([name, width, height]).toEqual([name, dp * scale, dp * scale]);
    }
    const splash = png(`${androidRes}/drawable-port-${density}/splash.png`);
    expect(splash.height).toBeGreaterThan(splash.width);
  });

  it('draws the adaptive icons from pictures that exist', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = read(`${androidRes}/mipmap-anydpi-v26/${name}.xml`);
      const refs = [...xml.matchAll(/android:drawable="@(\w+)\/(\w+)"/g)];
      expect(refs.length).toBeGreaterThanOrEqual(2);
      for (const [, kind, file] of refs) {
        expect(kind).toBe('mipmap');
        expect(existsSync(path.join(app, androidRes, 'mipmap-mdpi', `${file}.png`))).toBe(true);
      }
    }
    expect(readdirSync(path.join(app, androidRes)).filter((d) => d.includes('-land'))).toEqual([]);
  });
});

describe('iOS project', () => {
  const plist = read('ios/App/App/Info.plist');
  const strings = plistStrings(plist);

  it.each(['NSLocationWhenInUseUsageDescription', 'NSPhotoLibraryUsageDescription'])(
    'says in Chinese why it asks (%s)',
    (key) => {
      expect(strings.get(key)).toMatch(/[\u4e00-\u9fff]{6,}/);
    },
  );

  it('builds the bundle id of the Capacitor config, in portrait only', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const ids = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids)).toEqual(new Set([config.appId]));
    expect(plistArray(plist, 'UISupportedInterfaceOrientations')).toEqual([
      'UIInterfaceOrientationPortrait',
    ]);
    expect(plistArray(plist, 'UISupportedInterfaceOrientations~ipad')).toEqual([
      'UIInterfaceOrientationPortrait',
    ]);
  });

  it.each(['AppIcon.appiconset', 'Splash.imageset'])('%s holds every picture it lists', (set) => {
    const contents = JSON.parse(read(`${iosAssets}/${set}/Contents.json`)) as {
      images: { filename?: string; size?: string }[];
    };
    expect(contents.images.length).toBeGreaterThan(0);
    for (const image of contents.images) {
      expect(image.filename, JSON.stringify(image)).toBeDefined();
      const { width, height, alpha } = png(`${iosAssets}/${set}/${image.filename}`);
      if (set === 'AppIcon.appiconset') {
        // One 1024 px picture from which Xcode derives every size; the store refuses alpha.
        expect(image.size).toBe('1024x1024');
        expect([width, height, alpha]).toEqual([1024, 1024, false]);
      } else {
        expect([width, height]).toEqual([2732, 2732]);
      }
    }
  });
});

describe('native versions', () => {
  const version = (name: string) =>
    (
      JSON.parse(
        readFileSync(path.join(app, '..', 'node_modules', name, 'package.json'), 'utf8'),
      ) as {
        version: string;
        peerDependencies?: Record<string, string>;
      }
    ).version;
  const minor = (v: string) => v.split('.').slice(0, 2).join('.');

  it('runs core, android, ios and the command line on one minor version', () => {
    const versions = ['core', 'android', 'ios', 'cli'].map((p) =>
      minor(version(`@capacitor/${p}`)),
    );
    expect(new Set(versions).size).toBe(1);
  });

  it('lists the web build and its copies as ignored by git', () => {
    expect(read('android/.gitignore')).toMatch(/^app\/src\/main\/assets\/public$/m);
    expect(read('ios/.gitignore')).toMatch(/^App\/App\/public$/m);
    expect(config.webDir).toBe('dist');
  });
});

describe('settings bundled into a native build', () => {
  const local = {
    apiBaseUrl: 'http://10.0.2.2:8080/api',
    rsaPublicKey: '-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----',
  };
  const remote = {
    apiBaseUrl: 'https://api.example.org/api',
    tileBaseUrl: 'https://t{s}.example.org/tiles',
  };

  it.each<[string, unknown, boolean, RegExp | null]>([
    ['debug settings with a plain-HTTP local server', local, false, null],
    ['release settings with HTTPS servers', remote, true, null],
    ['release settings on loopback', { apiBaseUrl: 'http://127.0.0.1:8080/api' }, true, null],
    ['a plain-HTTP server in a release', local, true, /apiBaseUrl must be an https/],
    [
      'the server private key',
      { rsaPrivateKey: 'x' },
      false,
      /rsaPrivateKey belongs to the server/,
    ],
    ['the password key', { passwordKey: 'x' }, false, /passwordKey belongs to the server/],
    [
      'a private key under any name',
      { nested: { pem: '-----BEGIN ' + 'PRIVATE KEY-----' } },
      false,
      /nested\.pem holds a private key/,
    ],
    ['generated settings in a release', { generatedLocally: true }, true, /generated local/],
    ['a list', [local], false, /not a JSON object/],
  ])('%s', (_, settings, release, fault) => {
    const faults = nativeSettingsFaults(JSON.stringify(settings), { release });
    if (fault === null) expect(faults).toEqual([]);
    else expect(faults.join('\n')).toMatch(fault);
  });

  it('refuses text that is not JSON', () => {
    expect(nativeSettingsFaults('{"apiBaseUrl":', { release: false })[0]).toMatch(/^not JSON/);
  });
});
