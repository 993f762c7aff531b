/**
 * A contract document as the stamping library (@libpdf/core) reads it, since that reading is what
 * gets signed. A file the library reads only by repairing it (a wrong `startxref`, wrong
 * cross-reference offsets, bytes before the header that move every offset) is written again once,
 * here, so that every signing can append to it. What the library finds in it decides whether it
 * is kept: certified documents (DocMDP) allow no stamps, and scripts, launch and remote actions,
 * embedded files and XFA forms are refused rather than carried into a signed contract.
 */
import { PDF, PdfArray, PdfDict, PdfName, PdfRef, PdfString, type PdfObject } from '@libpdf/core';

export { STRUCTURE_PROBLEM_TEXT, type StructureProblem } from './structure-texts';
import type { StructureProblem } from './structure-texts';

export type StructureReading =
  | { ok: true; bytes: Uint8Array; rebuilt: boolean }
  | { ok: false; problem: StructureProblem; found: string[] };

/** Actions that run code, open other files or programs, or read files into the document. */
const REFUSED_ACTIONS = new Set(['JavaScript', 'Launch', 'GoToE', 'GoToR', 'ImportData', 'SubmitForm']);

async function load(bytes: Uint8Array): Promise<PDF | null> {
  try {
    const pdf = await PDF.load(bytes);
    return pdf.getPages().length > 0 ? pdf : null;
  } catch {
    return null;
  }
}

/**
 * The bytes with the last `startxref` pointing at the header, which makes the library rebuild the
 * cross-reference by scanning the objects; null when there is no `startxref` to point elsewhere.
 */
function withoutCrossReference(bytes: Uint8Array): Uint8Array | null {
  const tail = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).subarray(Math.max(0, bytes.length - 2048));
  const at = tail.lastIndexOf('startxref');
  if (at < 0) return null;
  const match = /^startxref\s*(\d+)/.exec(tail.subarray(at, at + 40).toString('latin1'));
  if (!match) return null;
  const copy = new Uint8Array(bytes);
  const digits = bytes.length - tail.length + at + match[0].length - match[1]!.length;
  copy.set(new TextEncoder().encode('0'.padStart(match[1]!.length, ' ')), digits);
  return copy;
}

/** Whether a URI action opens a local or shared file rather than a web page. */
function isFileUri(uri: PdfObject | undefined): boolean {
  if (!(uri instanceof PdfString)) return false;
  const text = uri.asString().trim().toLowerCase();
  return text.startsWith('file:') || text.startsWith('\\\\') || /^[a-z]:[\\/]/.test(text);
}

/** What, reachable from the catalog, makes the document certified or active. */
export function structureFindings(pdf: PDF): { certified: boolean; active: string[] } {
  const resolve = (ref: PdfRef) => pdf.getObject(ref);
  const active = new Set<string>();
  let certified = false;
  const seen = new Set<string>();
  const seenDirect = new Set<PdfObject>();
  const stack: PdfObject[] = [pdf.getCatalog()];
  const name = (dict: PdfDict, key: string) => {
    const value = dict.get(key, resolve);
    return value instanceof PdfName ? value.value : undefined;
  };
  while (stack.length > 0) {
    let object: PdfObject | null | undefined = stack.pop();
    if (object instanceof PdfRef) {
      const id = `${object.objectNumber} ${object.generation}`;
      if (seen.has(id)) continue;
      seen.add(id);
      object = resolve(object);
    }
    if (!object || seenDirect.has(object)) continue;
    if (object instanceof PdfArray) {
      seenDirect.add(object);
      for (let i = 0; i < object.length; i += 1) stack.push(object.at(i)!);
      continue;
    }
    if (!(object instanceof PdfDict)) continue;
    seenDirect.add(object);
    const dict = object;
    const action = name(dict, 'S');
    if (action && REFUSED_ACTIONS.has(action)) active.add(action);
    if (action === 'URI' && isFileUri(dict.get('URI', resolve))) active.add('URI');
    if (dict.has('JS')) active.add('JavaScript');
    if (dict.has('EF') || name(dict, 'Type') === 'EmbeddedFile' || name(dict, 'Subtype') === 'FileAttachment') active.add('EmbeddedFile');
    if (dict.has('XFA')) active.add('XFA');
    if (name(dict, 'TransformMethod') === 'DocMDP') certified = true;
    const names = dict.get('Names', resolve);
    if (names instanceof PdfDict) {
      if (names.has('JavaScript')) active.add('JavaScript');
      if (names.has('EmbeddedFiles')) active.add('EmbeddedFile');
    }
    const perms = dict.get('Perms', resolve);
    if (name(dict, 'Type') === 'Catalog' && perms instanceof PdfDict && perms.has('DocMDP')) certified = true;
    for (const [, value] of dict) stack.push(value);
  }
  return { certified, active: [...active].sort() };
}

/** Reads the document as the stamping library does, rebuilt when it can only be read by repair. */
export async function readForStamping(bytes: Uint8Array): Promise<StructureReading> {
  let pdf = await load(bytes);
  let rebuilt = false;
  // Bytes before the header are dropped too: the stored document starts as a PDF.
  const header = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(5, bytes.length)).toString('latin1') === '%PDF-';
  if (!pdf || pdf.canSaveIncrementally() !== null || !header) {
    if (!pdf) {
      const scanned = withoutCrossReference(bytes);
      pdf = scanned ? await load(scanned) : null;
      if (!pdf) return { ok: false, problem: 'unreadable', found: [] };
    }
    // Touching the catalog makes the library write every object afresh.
    const catalog = pdf.getCatalog();
    catalog.set('Type', PdfName.of('Catalog'));
    const written = await pdf.save({ incremental: false });
    pdf = await load(written);
    if (!pdf || pdf.canSaveIncrementally() !== null) return { ok: false, problem: 'unreadable', found: [] };
    bytes = written;
    rebuilt = true;
  }
  const { certified, active } = structureFindings(pdf);
  if (certified) return { ok: false, problem: 'certified', found: ['DocMDP'] };
  if (active.length > 0) return { ok: false, problem: 'active', found: active };
  return { ok: true, bytes, rebuilt };
}
