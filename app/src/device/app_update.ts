import { Platform } from 'react-native';

import { BUILD_NUMBER } from '../shell/build_info';
import { apkFileUrl } from '../data/apk';
import { httpGet } from '../platform/http_get';
import { openAddress } from '../platform/open_address';
import { prompt } from '../ui/prompt_dialog';
import type { ScreenContext } from '../shell/screen_context';

export const PACKAGE_FILE = 'lumeno.apk';
export const VERSION_FILE = 'version.json';
const TIMEOUT_MS = 8000;

export interface PublishedVersion {
  build: number;
  name: string;
}

// The version file's content; a fraction of the build is dropped and missing
// fields read as 0 and "".
export function parseVersionFile(text: string): PublishedVersion | null {
  const body: unknown = JSON.parse(text);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const { build, name } = body as { build?: unknown; name?: unknown };
  return {
    build: typeof build === 'number' && Number.isFinite(build) ? Math.trunc(build) : 0,
    name: typeof name === 'string' ? name : '',
  };
}

export function updateText(name: string): string {
  return (
    'Lumeno ' +
    name +
    ' хувилбарт шинэ боломжууд нэмэгдсэн.\n\nТатагдсаны дараа файлаа нээгээд "Шинэчлэх" дарахад болно — таны бүртгэл, зээлийн мэдээлэл хэвээр үлдэнэ.'
  );
}

// What the check depends on, so tests can run it off Android.
export interface UpdateEnv {
  canInstall: () => boolean;
  fetchImpl?: typeof fetch;
  now: () => number;
  buildNumber: number;
}

const defaultEnv: UpdateEnv = {
  // Only an Android device installs the published package; elsewhere the
  // store or the web page is always the current build.
  canInstall: () => Platform.OS === 'android',
  now: () => Date.now(),
  buildNumber: BUILD_NUMBER,
};

let hasRun = false;

async function runCheck(context: ScreenContext, env: UpdateEnv): Promise<void> {
  let published: PublishedVersion | null;
  try {
    const res = await httpGet(`${apkFileUrl(VERSION_FILE)}?t=${env.now()}`, TIMEOUT_MS, env.fetchImpl);
    if (res.status !== 200) return;
    published = parseVersionFile(res.text);
  } catch {
    // No network, a time-out or a broken file: the customer hears nothing.
    return;
  }
  if (!published || published.build <= env.buildNumber || !context.isShown()) return;
  const accepted = await prompt({
    icon: 'cellphone-arrow-down',
    title: 'Шинэ хувилбар гарлаа',
    text: updateText(published.name),
    isCentred: true,
    later: 'Дараа',
    accept: 'Шинэчлэх',
    testID: 'update',
  });
  if (accepted) await openAddress(`${apkFileUrl(PACKAGE_FILE)}?v=${published.build}`);
}

export const AppUpdate = {
  // Runs at most once per process, even when the first attempt fails.
  async check(context: ScreenContext, env: Partial<UpdateEnv> = {}): Promise<void> {
    const full = { ...defaultEnv, ...env };
    if (!full.canInstall()) return;
    if (hasRun) return;
    hasRun = true;
    await runCheck(context, full);
  },
};

// Lets a test start a fresh "process".
export function resetUpdateCheckForTests(): void {
  hasRun = false;
}
