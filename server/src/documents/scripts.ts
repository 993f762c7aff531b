/**
 * Scripts and other active content of a PDF, taken out before it is stored: JavaScript actions
 * and their name tree, launch, import and submit actions, additional-action triggers (`/AA`) and
 * XFA forms. The pages, their text and images stay as they are.
 */
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFStream, type PDFObject } from 'pdf-lib';

const ACTIVE_ACTIONS = new Set(['JavaScript', 'Launch', 'ImportData', 'SubmitForm', 'ResetForm', 'Rendition', 'Movie', 'Sound']);
const S = PDFName.of('S');
const JS = PDFName.of('JS');
const AA = PDFName.of('AA');
const NAMES = PDFName.of('Names');
const JAVASCRIPT = PDFName.of('JavaScript');
const XFA = PDFName.of('XFA');
const OPEN_ACTION = PDFName.of('OpenAction');

function isActiveAction(dict: PDFDict): boolean {
  const kind = dict.get(S);
  return dict.has(JS) || (kind instanceof PDFName && ACTIVE_ACTIONS.has(kind.decodeText()));
}

/** Counts and removes the active content of a loaded document, in place. */
export function removeActiveContent(doc: PDFDocument): number {
  let removed = 0;
  const seen = new Set<PDFDict>();
  const visit = (object: PDFObject | undefined): void => {
    if (object instanceof PDFStream) return visit(object.dict);
    if (object instanceof PDFArray) {
      for (let i = 0; i < object.size(); i += 1) visit(object.get(i));
      return;
    }
    if (!(object instanceof PDFDict) || seen.has(object)) return;
    seen.add(object);
    if (isActiveAction(object)) {
      // An emptied action does nothing in any viewer; references to it stay valid.
      for (const key of object.keys()) object.delete(key);
      removed += 1;
      return;
    }
    for (const key of [AA, XFA]) {
      if (object.has(key)) {
        object.delete(key);
        removed += 1;
      }
    }
    const names = object.lookup(NAMES);
    const tree = names instanceof PDFDict ? names : undefined;
    if (tree?.has(JAVASCRIPT)) {
      tree.delete(JAVASCRIPT);
      removed += 1;
    }
    for (const [, value] of object.entries()) visit(value);
  };
  for (const [, object] of doc.context.enumerateIndirectObjects()) visit(object);
  visit(doc.catalog);
  const open = doc.catalog.lookup(OPEN_ACTION);
  if (open instanceof PDFDict && open.keys().length === 0) doc.catalog.delete(OPEN_ACTION);
  return removed;
}

/** The document without its active content; the same bytes when it had none. */
export async function withoutActiveContent(bytes: Uint8Array): Promise<{ bytes: Uint8Array; removed: number }> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, throwOnInvalidObject: false });
  const removed = removeActiveContent(doc);
  if (removed === 0) return { bytes, removed };
  return { bytes: await doc.save({ useObjectStreams: false }), removed };
}
