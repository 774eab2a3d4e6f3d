// The committed Android and iOS projects against what the app uses: the copied config, the
// registered plugins, the permissions and usage texts those plugins need, and the settings a
// release must have. Run `npm run cap:sync` after changing capacitor.config.ts or a plugin.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from './capacitor.config';
import { APP_LINK_SCHEME } from './platform/native/links';

const here = import.meta.dirname;
const read = (path: string) => readFileSync(join(here, path), 'utf8');
const android = {
  manifest: read('android/app/src/main/AndroidManifest.xml'),
  strings: read('android/app/src/main/res/values/strings.xml'),
  gradle: read('android/app/build.gradle'),
  settings: read('android/capacitor.settings.gradle'),
  config: JSON.parse(read('android/app/src/main/assets/capacitor.config.json')) as Record<string, unknown>,
  plugins: JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[],
};
const ios = {
  plist: read('ios/App/App/Info.plist'),
  project: read('ios/App/App.xcodeproj/project.pbxproj'),
  packages: read('ios/App/CapApp-SPM/Package.swift'),
  config: JSON.parse(read('ios/App/App/capacitor.config.json')) as Record<string, unknown>,
};
const appPackage = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };

/** The plugin packages the app's own code imports (the native projects' platform packages aside). */
function importedPlugins(): Set<string> {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!['node_modules', 'dist', 'android', 'ios'].includes(entry.name)) walk(path);
      } else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') && entry.name !== 'capacitor.config.ts') {
        for (const m of readFileSync(path, 'utf8').matchAll(/from '(@capacitor(?:-community)?\/[\w-]+)'/g)) {
          if (m[1] !== '@capacitor/core') found.add(m[1]!);
        }
      }
    }
  };
  walk(here);
  return found;
}

/** The string value of an Info.plist key, or undefined. */
function plistString(key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(ios.plist)?.[1];
}

function plistArray(key: string): string[] {
  const body = new RegExp(`<key>${key.replace('~', '\\~')}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(ios.plist)?.[1] ?? '';
  return [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]!);
}

function androidPermission(name: string): string | undefined {
  return new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"[^>]*/>`).exec(android.manifest)?.[0];
}

describe('native projects are in step with the app', () => {
  it('both copied configs equal capacitor.config.ts', () => {
    const expected = JSON.parse(JSON.stringify(capacitorConfig)) as Record<string, unknown>;
    expect(android.config).toEqual(expected);
    const { packageClassList, ...iosConfig } = ios.config;
    expect(iosConfig).toEqual(expected);
    expect(packageClassList).toHaveLength(android.plugins.length);
  });

  it('registers exactly the plugins the code imports, on both platforms', () => {
    const used = [...importedPlugins()].sort();
    const dependencies = Object.keys(appPackage.dependencies).filter(
      (p) => /^@capacitor(-community)?\//.test(p) && p !== '@capacitor/core',
    );
    expect(dependencies.sort(), 'a plugin in package.json that nothing imports, or one imported but not declared').toEqual(used);
    expect(android.plugins.map((p) => p.pkg).sort()).toEqual(used);
    for (const pkg of used) {
      const gradleName = pkg.replace(/^@/, '').replace('/', '-');
      expect(android.settings, `${pkg} in capacitor.settings.gradle`).toContain(`include ':${gradleName}'`);
      expect(ios.packages, `${pkg} in Package.swift`).toContain(`/node_modules/${pkg}"`);
    }
  });

  it('names the app and its id on both platforms', () => {
    expect(capacitorConfig.appName).toBe('蓝橙帮');
    expect(android.strings).toContain('<string name="app_name">蓝橙帮</string>');
    expect(plistString('CFBundleDisplayName')).toBe('蓝橙帮');
    expect(android.gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(ios.project).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${capacitorConfig.appId};`);
  });
});

describe('what the plugins in use need', () => {
  const used = importedPlugins();
  // iOS usage texts and Android permissions per plugin, from each plugin's own set-up notes.
  const needs: { plugin: string; plist: string[]; permissions: [string, number | null][] }[] = [
    {
      plugin: '@capacitor/camera',
      plist: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
      permissions: [['READ_EXTERNAL_STORAGE', 32]],
    },
    {
      plugin: '@capacitor-community/media',
      plist: ['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
      permissions: [['WRITE_EXTERNAL_STORAGE', 29]],
    },
    { plugin: '@capacitor/haptics', plist: [], permissions: [['VIBRATE', null]] },
  ];

  it.each(needs.filter((n) => used.has(n.plugin)))(
    '$plugin has its usage texts in Chinese and its permissions',
    ({ plist, permissions }) => {
      for (const key of plist) expect(plistString(key), key).toMatch(/[\u4e00-\u9fff]{4,}/);
      for (const [name, maxSdk] of permissions) {
        const line = androidPermission(name);
        expect(line, name).toBeDefined();
        if (maxSdk !== null) expect(line, name).toContain(`android:maxSdkVersion="${maxSdk}"`);
      }
    },
  );

  it('asks for nothing no plugin needs', () => {
    const declared = [...android.manifest.matchAll(/android\.permission\.(\w+)/g)].map((m) => m[1]!);
    const needed = new Set([
      'INTERNET',
      ...needs.filter((n) => used.has(n.plugin)).flatMap((n) => n.permissions.map(([p]) => p)),
    ]);
    expect(declared.filter((p) => !needed.has(p))).toEqual([]);
    const usageKeys = [...ios.plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1]!);
    const neededKeys = new Set(needs.filter((n) => used.has(n.plugin)).flatMap((n) => n.plist));
    expect(usageKeys.filter((k) => !neededKeys.has(k))).toEqual([]);
  });
});

describe('release settings', () => {
  it('runs portrait only', () => {
    expect(android.manifest).toMatch(/android:name="\.MainActivity"[\s\S]*android:screenOrientation="portrait"/);
    expect(plistArray('UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistArray('UISupportedInterfaceOrientations~ipad')).toEqual(['UIInterfaceOrientationPortrait']);
  });

  it('returns from payment and WeChat through the app link scheme', () => {
    expect(android.strings).toContain(`<string name="custom_url_scheme">${APP_LINK_SCHEME}</string>`);
    expect(android.manifest).toMatch(
      /<action android:name="android\.intent\.action\.VIEW" \/>[\s\S]*?<data android:scheme="@string\/custom_url_scheme" \/>/,
    );
    expect(plistArray('CFBundleURLSchemes')).toEqual([APP_LINK_SCHEME]);
  });

  it('loads no cleartext, no outside page in the web view, no debugging in release', () => {
    expect(android.manifest).toContain('android:usesCleartextTraffic="false"');
    expect(android.manifest).not.toContain('android:debuggable');
    expect(capacitorConfig.server?.cleartext).not.toBe(true);
    expect(capacitorConfig.server?.url).toBeUndefined();
    expect(capacitorConfig.server?.allowNavigation).toBeUndefined();
    expect(capacitorConfig.android?.webContentsDebuggingEnabled).not.toBe(true);
    expect(capacitorConfig.ios?.webContentsDebuggingEnabled).not.toBe(true);
    expect(capacitorConfig.android?.allowMixedContent).not.toBe(true);
    expect(ios.plist).not.toContain('NSAllowsArbitraryLoads');
  });

  it('has its launcher icons and launch screens at every density', () => {
    const pngSize = (path: string) => {
      const b = readFileSync(join(here, path));
      return [b.readUInt32BE(16), b.readUInt32BE(20)];
    };
    const res = 'android/app/src/main/res';
    const densities: [string, number][] = [
      ['mdpi', 1],
      ['hdpi', 1.5],
      ['xhdpi', 2],
      ['xxhdpi', 3],
      ['xxxhdpi', 4],
    ];
    for (const [d, k] of densities) {
      for (const name of ['ic_launcher', 'ic_launcher_round'])
        expect(pngSize(`${res}/mipmap-${d}/${name}.png`), `${d} ${name}`).toEqual([48 * k, 48 * k]);
      for (const name of ['ic_launcher_foreground', 'ic_launcher_background'])
        expect(pngSize(`${res}/mipmap-${d}/${name}.png`), `${d} ${name}`).toEqual([108 * k, 108 * k]);
      const [w, h] = pngSize(`${res}/drawable-port-${d}/splash.png`);
      expect(h, `${d} splash is portrait`).toBeGreaterThan(w!);
    }
    expect(readdirSync(join(here, res)).filter((d) => d.startsWith('drawable-land'))).toEqual([]);
    const icons = 'ios/App/App/Assets.xcassets/AppIcon.appiconset';
    expect(pngSize(`${icons}/AppIcon-512@2x.png`)).toEqual([1024, 1024]);
    // iOS refuses an app icon with an alpha channel: colour type 2 is RGB without alpha.
    expect(readFileSync(join(here, icons, 'AppIcon-512@2x.png'))[25], relative(here, icons)).toBe(2);
  });
});
