// The remote parameter file and the version comparison of the update offer.

export interface ServerParameters {
  /** The decoded object as it came (other keys included). */
  raw: Record<string, unknown>;
  latestVersion: string;
  serverAddress: string;
  firstIntroduction: string;
  secondIntroduction: string;
}

class ParameterFileError extends Error {}

const VERSION = /^\s*(\d+)(?:\.(\d+))?\s*$/;

/** Major and minor as whole numbers ("1.10" → [1, 10]); null when the text is no version. */
export function parseMajorMinor(text: string): [number, number] | null {
  const m = VERSION.exec(text);
  if (!m) return null;
  return [Number(m[1]), Number(m[2] ?? '0')];
}

/** The app's own version cut to major.minor ("1.2.3" → "1.2"); shorter texts stay as they are. */
export function cutToMajorMinor(version: string): string {
  const parts = version.split('.');
  return parts.length > 2 ? parts.slice(0, 2).join('.') : version;
}

/** True when `latest` is a newer release than `current` (1.10 is newer than 1.9). */
export function isNewerVersion(latest: [number, number], current: [number, number]): boolean {
  return latest[0] !== current[0] ? latest[0] > current[0] : latest[1] > current[1];
}

function requireText(obj: Record<string, unknown>, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string' || v === '') throw new ParameterFileError('parameter file lacks "' + key + '"');
  return v;
}

/** Decodes and checks the parameter file; anything malformed throws, and the caller keeps its defaults. */
export function parseParameterFile(body: string): ServerParameters {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch (e) {
    throw new ParameterFileError('parameter file is not JSON: ' + String(e));
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
    throw new ParameterFileError('parameter file is not a JSON object');
  const raw = decoded as Record<string, unknown>;
  const latest = raw['latest_version'];
  const latestVersion = typeof latest === 'number' ? String(latest) : latest;
  if (typeof latestVersion !== 'string' || !parseMajorMinor(latestVersion))
    throw new ParameterFileError('parameter file holds a bad "latest_version"');
  const serverAddress = requireText(raw, 'server_address').replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s/]+$/.test(serverAddress))
    throw new ParameterFileError('parameter file holds a bad "server_address"');
  return {
    raw,
    latestVersion: latestVersion.trim(),
    serverAddress,
    firstIntroduction: requireText(raw, 'first_introduction'),
    secondIntroduction: requireText(raw, 'second_introduction'),
  };
}

/** Only https packages are installed, or plain-http packages from an origin the build itself names (a local server while developing). */
export function isAcceptablePackageUrl(url: unknown, trustedOrigins: readonly string[]): url is string {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return trustedOrigins.some((o) => {
    try {
      return new URL(o).origin === parsed.origin;
    } catch {
      return false;
    }
  });
}
