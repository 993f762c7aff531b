/**
 * The version check run on every show of the app. A new major version, or a server that lists
 * this version as one to replace, opens the new-version dialog; a change of minor or patch is
 * taken silently as a hot update. The download page is left alone.
 *
 * On the web a hot update is the newly deployed build: the package is fetched, "installed" and
 * the page reloaded once. The version taken is remembered, so a server whose version stays
 * different from the build's cannot make the app reload on every show.
 */
import type { VersionInfo } from '@nivora/protocol';
import { platform } from '@/platform';
import { http } from '@/apis/http';
import { ROUTE_APP_DOWNLOAD, ROUTE_FULLSCREEN } from './routes';
import { STORAGE_KEY_TAKEN_VERSION } from './storage-keys';

export interface VersionParts {
  major: string;
  minor: string;
  patch: string;
}

export function splitVersion(name: unknown): VersionParts {
  const [major = '', minor = '', patch = ''] = String(name ?? '').split('.');
  return { major, minor, patch };
}

/** Whether the server asks for this version to be replaced in full. */
export function listedForReplacement(proSet: VersionInfo['proSet'] | undefined, version: string): boolean {
  if (Array.isArray(proSet)) return proSet.map(String).includes(version);
  if (typeof proSet === 'string') return proSet.includes(version);
  return false;
}

/** What an answer means for this app: a full update, a hot update, or nothing. */
export function updateKind(info: Partial<VersionInfo>, version: string): 'full' | 'hot' | 'none' {
  const server = splitVersion(info.verNo);
  const own = splitVersion(version);
  if (server.major !== own.major || listedForReplacement(info.proSet, version)) return 'full';
  if (server.minor === own.minor && server.patch === own.patch) return 'none';
  return Number(info.hot) === 1 ? 'hot' : 'none';
}

/**
 * Downloads and installs the hot-update package, then restarts. Failures are silent: the next
 * show tries again. Answers whether the app restarts.
 */
export async function takeHotUpdate(info: Partial<VersionInfo>): Promise<boolean> {
  const target = String(info.verNo ?? '');
  if (platform.storage.get<string>(STORAGE_KEY_TAKEN_VERSION) === target) return false;
  if (!info.hotUpdateFileDownLoadUrl) return false;
  const download = await platform.network.download({ url: info.hotUpdateFileDownLoadUrl, timeout: 60000 });
  if (!download.ok || download.status !== 200) return false;
  if (!(await platform.app.install(download.file))) return false;
  platform.storage.set(STORAGE_KEY_TAKEN_VERSION, target);
  platform.app.restart();
  return true;
}

export async function upApp(): Promise<void> {
  const version = platform.app.versionName();
  const info = await http<Partial<VersionInfo>>('versionAndroidGet', { version }).catch(() => undefined);
  if (!info) return;
  // The download page is where a full update leads; checking over it would only send the user
  // back to the dialog that opened it.
  if (platform.nav.currentRoute() === ROUTE_APP_DOWNLOAD.slice(1)) return;
  const kind = updateKind(info, version);
  if (kind === 'full') platform.nav.reLaunch({ url: ROUTE_FULLSCREEN });
  else if (kind === 'hot') await takeHotUpdate(info);
}
