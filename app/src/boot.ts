/**
 * The page's first script. index.html paints the launch screen by itself, with no request of its
 * own; this fetches the app (its bundle and style sheets, in parallel) once that paint is on the
 * screen, so the shell never waits for the bundle, nor the bundle's evaluation for the shell.
 */
import { afterFirstPaint } from '@/platform/launch-screen';

afterFirstPaint(() => void import('./main'));
