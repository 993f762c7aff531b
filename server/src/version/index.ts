/** The app's version check. */
export { versionRoutes } from './routes';
