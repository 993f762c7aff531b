/*
 * Answers the app's version query from the server settings alone: the handler maps them to the
 * protocol's field names anew on each call and leaves the submitted version unread.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { VersionInfo } from '@nivora/protocol';
import type { Settings } from '../platform/config';
import { defineEndpoint } from '../platform/endpoint';

export function versionInfo(settings: Settings): VersionInfo {
  // The list is spread into a new array, so changing the answer cannot alter the shared settings.
  return {
    verNo: settings.appVersion,
    proSet: [...settings.appProSet],
    hot: settings.appHot,
    hotUpdateFileDownLoadUrl: settings.appHotUrl,
    updatedInstructions: settings.appReleaseNotes,
    ifForce: settings.appForce,
    apkDownLoadUrl: settings.appApkUrl,
  };
}

export async function versionRoutes(app: FastifyInstance): Promise<void> {
  defineEndpoint(
    app,
    'versionAndroidGet',
    // The app sends its own version name; the answer does not depend on it.
    { input: Type.Object({ version: Type.Optional(Type.String({ maxLength: 32 })) }), auth: false },
    () => versionInfo(app.ctx.settings),
  );
}
