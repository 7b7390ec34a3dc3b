import { parseSettings, type RawSettings } from './settings';

const good: RawSettings = {
  cloudAppId: 'TovrinLocalDevelopment00-DevLocal',
  cloudAppKey: 'TovrinLocalDevKey0000000',
  cloudServerUrl: 'https://api.example.com',
  aiStreamUrl: 'http://ai.example.com/openai/stream',
  aiClientId: 'abc123def4',
};

describe('parseSettings', () => {
  it('accepts production forms and local servers with a port and plain http', () => {
    expect(parseSettings(good)).toEqual(good);
    const local = {
      ...good,
      cloudServerUrl: 'http://localhost:8787',
      aiStreamUrl: 'http://127.0.0.1:8787/openai/stream',
    };
    expect(parseSettings(local)).toEqual(local);
  });

  it.each<[keyof RawSettings, string | undefined, string]>([
    ['cloudAppId', undefined, 'EXPO_PUBLIC_CLOUD_APP_ID is not set'],
    ['cloudAppId', 'short-id', 'EXPO_PUBLIC_CLOUD_APP_ID is not a LeanCloud app id'],
    ['cloudAppKey', '', 'EXPO_PUBLIC_CLOUD_APP_KEY is not set'],
    ['cloudServerUrl', 'https://api.example.com/', 'EXPO_PUBLIC_CLOUD_SERVER_URL must be'],
    ['cloudServerUrl', 'https://api.example.com/1.1', 'EXPO_PUBLIC_CLOUD_SERVER_URL must be'],
    ['aiStreamUrl', 'ftp://x/openai/stream', 'EXPO_PUBLIC_AI_STREAM_URL must be'],
    ['aiClientId', 'ABC123DEF4', 'EXPO_PUBLIC_AI_CLIENT_ID must be'],
  ])('refuses %s = %p, naming its variable', (key, value, message) => {
    expect(() => parseSettings({ ...good, [key]: value })).toThrow(message);
  });

  it('names every bad setting at once', () => {
    expect(() => parseSettings({ ...good, cloudAppKey: undefined, aiClientId: 'x' })).toThrow(
      /CLOUD_APP_KEY is not set; EXPO_PUBLIC_AI_CLIENT_ID/,
    );
  });
});
