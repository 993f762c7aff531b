/**
 * Writes the contract documents of the demo data to server/assets/demo/. The files are committed,
 * so the demo seed needs no font; run this again after changing a text in src/pdf/demo-documents.ts:
 *   npm run make:demo-pdfs -w server              (all of them)
 *   npm run make:demo-pdfs -w server -- nda lease-contract   (only these)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_DOCUMENTS, demoContractPdf } from '../src/pdf/demo-documents';

const out = fileURLToPath(new URL('../assets/demo/', import.meta.url));
mkdirSync(out, { recursive: true });
const only = process.argv.slice(2);
for (const d of DEMO_DOCUMENTS.filter((doc) => only.length === 0 || only.includes(doc.key))) {
  const bytes = await demoContractPdf(d);
  writeFileSync(join(out, `${d.key}.pdf`), bytes);
  console.log(`${d.key}.pdf  ${(bytes.length / 1024).toFixed(0)} KiB`);
}
