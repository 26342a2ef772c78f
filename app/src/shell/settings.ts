import { Platform } from 'react-native';

// Build-time settings. Each must be written out as process.env.EXPO_PUBLIC_X
// so the bundler can inline it.
export const buildSettings = {
  supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
  supabaseAnonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '',
  referralHost: process.env.EXPO_PUBLIC_REFERRAL_HOST ?? '',
};

// The web host invitation links point at; a web build without the setting
// uses the address it was served from.
export function referralHost(): string {
  if (buildSettings.referralHost) return buildSettings.referralHost.replace(/\/+$/, '');
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) return window.location.origin;
  return '';
}
