/**
 * What the Play Store route needs from the build, when the build settings
 * ANDROID_PACKAGE (the Android app's package name) and ANDROID_CERT_SHA256
 * (the SHA-256 fingerprints of the certificates the app is signed with,
 * comma-separated: Play App Signing's key, not the upload key) are given:
 *
 * - `.well-known/assetlinks.json`: the Digital Asset Links statement that
 *   lets the Android app open the site as a Trusted Web Activity (full
 *   screen, no address bar). It must be served at the host's root:
 *   https://HOST/.well-known/assetlinks.json, whatever path the app is under.
 * - `twa-manifest.json`: the input of Bubblewrap (`bubblewrap init
 *   --manifest`, or copied into an empty folder before `bubblewrap build`),
 *   filled from the station file.
 *
 * Building the Android package itself needs the Android SDK and Google's
 * Maven repository; the README says how, on a machine that has them.
 */
import type { StationFile } from './station_file.ts';
import { iconFiles } from './station_pictures.ts';

/** The Android API level the package targets. */
export const targetSdkVersion = 36;

/** The screen's own colour, for the Android bars and the splash screen. */
export const screenColour = '#000000';

export interface AndroidPackage {
  readonly packageId: string;
  /** Upper-case, colon-separated. */
  readonly fingerprints: readonly string[];
}

export class AndroidSettingError extends Error {
  override readonly name = 'AndroidSettingError';
}

const packagePattern = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const fingerprintPattern = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** The two build settings, checked; null when neither is given. */
export function androidPackageFromEnv(env: NodeJS.ProcessEnv = process.env): AndroidPackage | null {
  const packageId = env.ANDROID_PACKAGE?.trim() ?? '';
  const certs = env.ANDROID_CERT_SHA256?.trim() ?? '';
  if (packageId === '' && certs === '') return null;
  if (packageId === '') {
    throw new AndroidSettingError(
      'ANDROID_CERT_SHA256 is set but ANDROID_PACKAGE is not. Fix: give both, e.g. ANDROID_PACKAGE=org.example.radio',
    );
  }
  if (!packagePattern.test(packageId)) {
    throw new AndroidSettingError(
      `ANDROID_PACKAGE must be an Android package name: two or more parts separated by ".", each starting with a letter, then letters, digits or "_"; got ${JSON.stringify(packageId)}. Fix: e.g. ANDROID_PACKAGE=org.example.radio`,
    );
  }
  if (certs === '') {
    throw new AndroidSettingError(
      'ANDROID_PACKAGE is set but ANDROID_CERT_SHA256 is not. Fix: give the SHA-256 fingerprint of the app signing key certificate (Play Console → Test and release → App integrity → App signing), e.g. ANDROID_CERT_SHA256=AB:CD:…(32 pairs)',
    );
  }
  const fingerprints = certs.split(',').map((part) => part.trim().toUpperCase());
  for (const fingerprint of fingerprints) {
    if (!fingerprintPattern.test(fingerprint)) {
      throw new AndroidSettingError(
        `ANDROID_CERT_SHA256: ${JSON.stringify(fingerprint)} is not a SHA-256 fingerprint: 32 pairs of hexadecimal digits separated by ":" (95 characters), several separated by ",". Fix: copy "SHA-256 certificate fingerprint" of the app signing key from the Play Console (App integrity → App signing), or from keytool -list -v.`,
      );
    }
  }
  return { packageId, fingerprints: [...new Set(fingerprints)] };
}

/** The Digital Asset Links statement for the package. */
export function assetLinks(android: AndroidPackage): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: android.packageId, sha256_cert_fingerprints: [...android.fingerprints] },
    },
  ];
}

/** The station file's appUrl, which the Android package needs; an error naming the fix when it is null. */
function appUrlOf(station: StationFile): URL {
  if (station.appUrl === null) {
    throw new AndroidSettingError(
      `ANDROID_PACKAGE is set, but "appUrl" in ${station.file} is null: the Android app opens the web app at its address. Fix: set "appUrl" to the https address the app is served at, e.g. "https://radio.example.org/".`,
    );
  }
  return new URL(station.appUrl);
}

/** Bubblewrap's twa-manifest.json, filled from the station file and the package settings. */
export function twaManifest(station: StationFile, android: AndroidPackage): Record<string, unknown> {
  const app = appUrlOf(station);
  const at = (file: string): string => new URL(file, app).href;
  return {
    packageId: android.packageId,
    host: app.host,
    name: station.title,
    launcherName: station.shortName,
    display: 'standalone',
    orientation: 'portrait',
    themeColor: station.themeColour,
    themeColorDark: station.themeColour,
    navigationColor: screenColour,
    navigationColorDark: screenColour,
    navigationDividerColor: screenColour,
    navigationDividerColorDark: screenColour,
    backgroundColor: screenColour,
    // Notification delegation: the page's media notification (Media Session:
    // the lock screen's title and play/pause) and any notification it shows
    // go through the Android app, which Android 13 and later ask permission for.
    enableNotifications: true,
    startUrl: app.pathname,
    iconUrl: at(iconFiles.icon512),
    ...(station.maskableLogo === null ? {} : { maskableIconUrl: at(iconFiles.maskable512) }),
    webManifestUrl: at('manifest.webmanifest'),
    splashScreenFadeOutDuration: 300,
    signingKey: { path: './android.keystore', alias: 'android' },
    appVersionName: '1',
    appVersionCode: 1,
    shortcuts: [],
    generatorApp: 'bubblewrap-cli',
    fallbackType: 'customtabs',
    features: {},
    alphaDependencies: { enabled: false },
    enableSiteSettingsShortcut: true,
    isChromeOSOnly: false,
    isMetaQuest: false,
    fullScopeUrl: app.href,
    minSdkVersion: 21,
    targetSdkVersion,
    fingerprints: android.fingerprints.map((value) => ({ name: 'app signing key', value })),
    additionalTrustedOrigins: [],
    retainedBundles: [],
  };
}
