import type { ExpoConfig } from 'expo/config';

// One file holds the build number for this config and for the app's update check.
const info = require('./src/shell/build_info.json') as { buildNumber: number; version: string };
const BUILD_NUMBER = info.buildNumber;
const APP_VERSION = info.version;

// Settings come from EXPO_PUBLIC_* variables at build time; the same values are
// inlined into the bundle by the Expo Babel preset. Nothing secret lives here:
// the anonymous key is public by design.
const config: ExpoConfig = {
  name: 'Lumeno',
  slug: 'lumeno',
  scheme: 'lumeno',
  version: APP_VERSION,
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './assets/logo_mark.png',
  android: {
    package: 'mn.lumeno.app',
    versionCode: BUILD_NUMBER,
  },
  ios: {
    bundleIdentifier: 'mn.lumeno.app',
    buildNumber: String(BUILD_NUMBER),
  },
  web: {
    output: 'single',
    bundler: 'metro',
    name: 'Lumeno',
    // The page's language: every text of the app is Mongolian.
    lang: 'mn',
    favicon: './assets/logo_mark.png',
  },
  plugins: ['expo-font', 'expo-secure-store', 'expo-local-authentication', 'expo-image-picker', 'expo-media-library'],
  extra: {
    buildNumber: BUILD_NUMBER,
    supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
    supabaseAnonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '',
    referralHost: process.env.EXPO_PUBLIC_REFERRAL_HOST ?? '',
  },
};

export default config;
