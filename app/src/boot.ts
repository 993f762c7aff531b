/**
 * The page's first script. index.html paints the launch screen by itself, with no request of its
 * own; this fetches the app (its bundle and style sheets, in parallel) once that paint is on the
 * screen, so the shell never waits for the bundle, nor the bundle's evaluation for the shell.
 * A screen opened by its address that needs data of its own has its first requests sent at once,
 * beside the bundle (see first-requests.ts).
 */
import { afterFirstPaint } from '@/platform/launch-screen';
import { startFirstRequests } from './first-requests';

startFirstRequests();
afterFirstPaint(() => void import('./main'));
