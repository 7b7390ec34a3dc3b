// Expo's Metro setup, plus two things. The build settings are inlined into the bundle, so a build
// with other settings must not reuse transforms cached by an earlier one. And on the web a module
// runs where its exports are first used, not when the bundle starts: the first screen then runs
// only what it draws, before it is drawn. Phones keep Expo's order, where the `expo` package's
// runtime (its URL and fetch among them) is in place before the entry's first line.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(settings).digest('hex')}`;

const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const chosen = await expoTransformOptions(entryPoints, options, getDependencies);
  return options.platform === 'web'
    ? { ...chosen, transform: { ...chosen.transform, inlineRequires: true } }
    : chosen;
};

module.exports = config;
