/**
 * Writes server/assets/demo/signature-lines.json: where each demo document's signature lines
 * ("签署（签章）：") stand, so that the demo seed can put the signers' stamps there without reading
 * the documents. Run it after make:demo-pdfs:
 *   npm run make:demo-signature-lines -w server
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_DOCUMENT_KEYS } from '../src/demo/documents';
import { findText } from '../src/documents/text-positions';
import { SIGNATURE_LINE_TEXT } from '../src/demo/signings';

const dir = fileURLToPath(new URL('../assets/demo/', import.meta.url));
const lines: Record<string, Array<{ page: number; right: number; baseline: number }>> = {};
for (const key of DEMO_DOCUMENT_KEYS) {
  const found = await findText(new Uint8Array(readFileSync(join(dir, `${key}.pdf`))), SIGNATURE_LINE_TEXT);
  lines[key] = found.map((f) => ({ page: f.page, right: Math.round(f.right * 10) / 10, baseline: Math.round(f.baseline * 10) / 10 }));
}
writeFileSync(join(dir, 'signature-lines.json'), `${JSON.stringify(lines, null, 1)}\n`);
console.log(`signature lines of ${Object.keys(lines).length} documents`);
