/**
 * Writes the contract documents of the demo data to server/assets/demo/. The files are committed,
 * so the demo seed needs no font; run this again after changing a text in src/demo/documents.ts:
 *   npm run make:demo-pdfs -w server              (all of them)
 *   npm run make:demo-pdfs -w server -- nda lease-contract   (only these)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_DOCUMENT_KEYS, demoContractPdf, demoDocumentText } from '../src/demo/documents';

const out = fileURLToPath(new URL('../assets/demo/', import.meta.url));
mkdirSync(out, { recursive: true });
const only = process.argv.slice(2);
for (const key of DEMO_DOCUMENT_KEYS.filter((k) => only.length === 0 || only.includes(k))) {
  const bytes = await demoContractPdf(demoDocumentText(key));
  writeFileSync(join(out, `${key}.pdf`), bytes);
  console.log(`${key}.pdf  ${(bytes.length / 1024).toFixed(0)} KiB`);
}
