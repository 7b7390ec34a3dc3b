// The five build settings. Expo inlines EXPO_PUBLIC_* variables into the bundle when it is built;
// unset, they come from the committed development .env (the local companion server).

export type Settings = {
  readonly cloudAppId: string;
  readonly cloudAppKey: string;
  readonly cloudServerUrl: string;
  readonly aiStreamUrl: string;
  readonly aiClientId: string;
};

export type RawSettings = { readonly [K in keyof Settings]: string | undefined };

const ENV_NAMES: { readonly [K in keyof Settings]: string } = {
  cloudAppId: 'EXPO_PUBLIC_CLOUD_APP_ID',
  cloudAppKey: 'EXPO_PUBLIC_CLOUD_APP_KEY',
  cloudServerUrl: 'EXPO_PUBLIC_CLOUD_SERVER_URL',
  aiStreamUrl: 'EXPO_PUBLIC_AI_STREAM_URL',
  aiClientId: 'EXPO_PUBLIC_AI_CLIENT_ID',
};

/** An http(s) URL; a port and plain http are allowed so that a local server can be used. */
function parseUrl(value: string): URL | null {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

const CHECKS: { readonly [K in keyof Settings]: (value: string) => string | null } = {
  cloudAppId: (v) => (/^[A-Za-z0-9]{24}-[A-Za-z]{8}$/.test(v) ? null : 'is not a LeanCloud app id'),
  cloudAppKey: (v) => (/^[A-Za-z0-9]{24}$/.test(v) ? null : 'is not a LeanCloud app key'),
  cloudServerUrl: (v) => {
    const url = parseUrl(v);
    return url && url.origin === v
      ? null
      : 'must be an http(s) origin without a path or a trailing slash';
  },
  aiStreamUrl: (v) => (parseUrl(v) ? null : 'must be an absolute http(s) URL'),
  aiClientId: (v) => (/^[a-z0-9]{10}$/.test(v) ? null : 'must be 10 lower-case letters and digits'),
};

/** Checks every setting and names each one that is missing or malformed, with its variable. */
export function parseSettings(raw: RawSettings): Settings {
  const problems: string[] = [];
  const settings: Partial<Record<keyof Settings, string>> = {};
  for (const key of Object.keys(ENV_NAMES) as (keyof Settings)[]) {
    const value = raw[key];
    const problem = value === undefined || value === '' ? 'is not set' : CHECKS[key](value);
    if (problem) problems.push(`${ENV_NAMES[key]} ${problem}`);
    else settings[key] = value;
  }
  if (problems.length > 0) throw new Error(`Tovrin's build settings: ${problems.join('; ')}.`);
  return settings as Settings;
}

let cached: Settings | undefined;

/** The settings this bundle was built with; each variable is named in full so Expo inlines it. */
export function buildSettings(): Settings {
  cached ??= parseSettings({
    cloudAppId: process.env.EXPO_PUBLIC_CLOUD_APP_ID,
    cloudAppKey: process.env.EXPO_PUBLIC_CLOUD_APP_KEY,
    cloudServerUrl: process.env.EXPO_PUBLIC_CLOUD_SERVER_URL,
    aiStreamUrl: process.env.EXPO_PUBLIC_AI_STREAM_URL,
    aiClientId: process.env.EXPO_PUBLIC_AI_CLIENT_ID,
  });
  return cached;
}
