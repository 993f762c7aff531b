/**
 * The entry of the script the build writes into index.html (vite.config.ts, earlyStart): the
 * base path and each early screen's files are filled in by the build.
 */
import { startEarly, type EarlyStartWindow, type RouteFiles } from './early-start';

declare const __EARLY_BASE__: string;
declare const __EARLY_ROUTE_FILES__: RouteFiles;

startEarly(window as unknown as EarlyStartWindow, __EARLY_BASE__, __EARLY_ROUTE_FILES__);
