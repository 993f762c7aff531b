/**
 * A process of the raw-library anchor for parallel signings: reads the document and the image
 * named in its arguments, warms up, says "ready", and on each "go" message signs `count` times one
 * after the other, answering how long that took.
 */
import { readFileSync } from 'node:fs';
import { rawKey, rawSigning } from './raw';

const [pdfPath, pngPath] = process.argv.slice(2) as [string, string];
const bytes = new Uint8Array(readFileSync(pdfPath));
const png = new Uint8Array(readFileSync(pngPath));
const key = await rawKey();
for (let i = 0; i < 3; i += 1) await rawSigning(bytes, png, key);
process.on('message', async (m: { count: number }) => {
  const started = performance.now();
  for (let i = 0; i < m.count; i += 1) await rawSigning(bytes, png, key);
  process.send!({ ms: performance.now() - started });
});
process.send!('ready');
