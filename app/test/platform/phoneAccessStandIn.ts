// A stand-in for the app's own Android plugin (PhoneAccessPlugin.java) as Capacitor runs it on
// a phone of a given Android version. Its aliases are read from the plugin's @Permission
// annotation and its declared permissions from AndroidManifest.xml, so that a permission missing
// from either shows here as it would on the phone:
// - checkPermissions: every alias, "granted" when all its permissions are, "denied" after a
//   refusal for good, else "prompt" (Bridge.getPermissionStates);
// - requestPermissions({ permissions }): only aliases the plugin defines; the system shows one
//   dialog for the permissions the running version knows and the manifest declares for it; a
//   permission the manifest leaves out (or caps below the version) rejects the whole call
//   (Bridge.validatePermissions);
// - the installer switch and the app's settings page, with what the user does there.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const androidMain = path.resolve(__dirname, '../../android/app/src/main');

/** alias → Android permission strings, from the plugin's annotation. */
export function pluginAliases(): Record<string, string[]> {
  const java = readFileSync(path.join(androidMain, 'java/app/quorvel/records/PhoneAccessPlugin.java'), 'utf8');
  const constants = new Map([...java.matchAll(/static final String (\w+) = "(\w+)";/g)].map((m) => [m[1], m[2]]));
  const out: Record<string, string[]> = {};
  for (const m of java.matchAll(/@Permission\(\s*alias = PhoneAccessPlugin\.(\w+),\s*strings = \{([^}]*)\}\s*\)/g)) {
    const alias = constants.get(m[1]);
    if (!alias) throw new Error('unknown alias constant ' + m[1]);
    out[alias] = [...m[2].matchAll(/Manifest\.permission\.(\w+)/g)].map((p) => 'android.permission.' + p[1]);
  }
  return out;
}

/** The manifest's permissions with their maxSdkVersion, and its application attributes. */
export function manifest(): { permissions: Map<string, number>; application: string } {
  const xml = readFileSync(path.join(androidMain, 'AndroidManifest.xml'), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  const permissions = new Map<string, number>();
  for (const m of xml.matchAll(/<uses-permission\s+android:name="([^"]+)"(?:\s+android:maxSdkVersion="(\d+)")?/g))
    permissions.set(m[1], m[2] ? Number(m[2]) : Infinity);
  return { permissions, application: xml.match(/<application\b[^>]*>/)?.[0] ?? '' };
}

/** Permissions that exist only from some Android version on. */
const ADDED_IN: Record<string, number> = {
  'android.permission.READ_MEDIA_IMAGES': 33,
  'android.permission.READ_MEDIA_VIDEO': 33,
  'android.permission.READ_MEDIA_AUDIO': 33,
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED': 34,
};

const IMAGES = 'android.permission.READ_MEDIA_IMAGES';
const VIDEO = 'android.permission.READ_MEDIA_VIDEO';
const SELECTED = 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED';

/** "selectPhotos": Android 14's "select photos and videos" in a dialog that asks for photos or videos. */
export type Answer = 'granted' | 'denied' | 'deniedForGood' | 'selectPhotos';

export class PhoneAccessStandIn {
  sdk = 34;
  readonly granted = new Set<string>();
  /** Granted only until the app leaves the foreground (Android 14's choice of photos without the choice permission declared). */
  readonly grantedForSession = new Set<string>();
  readonly deniedForGood = new Set<string>();
  /** The permissions each system dialog showed. */
  readonly dialogs: string[][] = [];
  /** What the user answers in the next dialogs. */
  answer: Answer = 'granted';
  /** What the user does on the app's settings page: grants these. */
  grantsInSettings: string[] = [];
  settingsOpened = 0;
  installAllowed = false;
  /** What the user does on the page of the installer switch. */
  turnsInstallOn = false;
  installSettingsOpened = 0;
  /** Android 11: turning the switch on stops the app, and the call never answers. */
  stopsAppOnInstallSwitch = false;
  stopped = false;

  private readonly aliases = pluginAliases();
  private readonly declared = manifest().permissions;

  private declaredHere(p: string): boolean {
    return (this.declared.get(p) ?? -1) >= this.sdk;
  }

  /** The app goes to the background: what was granted for the session goes. */
  leaveForeground(): void {
    this.grantedForSession.clear();
  }

  private state(p: string): 'granted' | 'denied' | 'prompt' {
    if (this.granted.has(p) || this.grantedForSession.has(p)) return 'granted';
    return this.deniedForGood.has(p) ? 'denied' : 'prompt';
  }

  readonly plugin = {
    androidVersion: async () => ({ sdk: this.sdk }),
    checkPermissions: async () => {
      const out: Record<string, string> = {};
      for (const [alias, perms] of Object.entries(this.aliases)) {
        const states = perms.map((p) => this.state(p));
        out[alias] = states.every((s) => s === 'granted') ? 'granted' : states.includes('denied') ? 'denied' : 'prompt';
      }
      return out;
    },
    requestPermissions: async ({ permissions }: { permissions: string[] }) => {
      const aliases = permissions.filter((a) => a in this.aliases);
      if (aliases.length === 0) throw new Error('No valid permission alias was requested of this plugin.');
      const asked = [...new Set(aliases.flatMap((a) => this.aliases[a]))];
      const shown = asked.filter((p) => this.declaredHere(p) && (ADDED_IN[p] ?? 0) <= this.sdk && this.state(p) === 'prompt');
      if (shown.length) this.dialogs.push(shown);
      if (this.answer === 'selectPhotos' && this.sdk >= 34 && shown.some((p) => p === IMAGES || p === VIDEO)) {
        // The photo permissions stay ungranted (asked again, not refused for good). With the choice
        // permission asked for too it holds the choice; without it the system grants the photo
        // permissions for this session alone.
        if (shown.includes(SELECTED)) this.granted.add(SELECTED);
        else for (const p of shown) if (p === IMAGES || p === VIDEO) this.grantedForSession.add(p);
        for (const p of shown) if (p !== IMAGES && p !== VIDEO && p !== SELECTED) this.granted.add(p);
      } else
        for (const p of shown)
          if (this.answer === 'granted' || this.answer === 'selectPhotos') this.granted.add(p);
          else if (this.answer === 'deniedForGood') this.deniedForGood.add(p);
      const missing = asked.filter((p) => !this.declaredHere(p));
      if (missing.length) throw new Error('Missing the following permissions in AndroidManifest.xml:\n' + missing.join('\n'));
      return this.plugin.checkPermissions();
    },
    openAppSettings: async () => {
      this.settingsOpened++;
      for (const p of this.grantsInSettings) {
        this.granted.add(p);
        this.deniedForGood.delete(p);
      }
    },
    canInstallPackages: async () => ({ allowed: this.installAllowed }),
    openInstallSettings: async () => {
      this.installSettingsOpened++;
      if (this.turnsInstallOn) this.installAllowed = true;
      if (this.turnsInstallOn && this.stopsAppOnInstallSwitch) {
        this.stopped = true;
        return new Promise<{ allowed: boolean }>(() => {});
      }
      return { allowed: this.installAllowed };
    },
  };
}
