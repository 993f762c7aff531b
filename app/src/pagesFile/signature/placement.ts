/**
 * The signing workspace's placement model: pages stacked in one column, the seals, signatures and
 * date stamps placed on them, and the signing entries built from those placements.
 *
 * Units: screen px for positions on the stack, page px (`w`, `h` of a page image) for the sizes
 * of placements, points for the entries. A page is drawn `Mobile_coefficient` screen px per page
 * px wide; `coefficient` is page px per point.
 *
 * The stack counts every gap between pages as exactly `PAGE_GAP` screen px, and a page's stride
 * as its drawn height cut to whole px plus that gap; the screen draws the pages at exactly these
 * tops, so what the signer sees is what the entries say.
 *
 * Every function here is pure: the lists of placements go in and new lists come out.
 */

/** The gap below every page in screen px. */
export const PAGE_GAP = 5;
/** Most entries one signing may carry. */
export const MAX_ENTRIES = 10;
/** Most strips a cross-page seal is cut into. */
export const MAX_STRIPS = 10;

/** One page image, with the display scale the screen gave it. */
export interface StackPage {
  url: string;
  /** Size of the image in page px. */
  w: number;
  h: number;
  /** Screen px per page px: the stack's width divided by `w`. */
  Mobile_coefficient: number;
}

/** 1 an enterprise seal (the cross-page seal too), 2 a personal signature, 3 a date stamp. */
export type SourceKind = 1 | 2 | 3;
/** The chooser's mode: 0 ordinary seal or signature, 1 cross-page seal, 2 date stamp. */
export type ChooserMode = 0 | 1 | 2;
/** "02" an enterprise seal, "01" a personal signature or a date stamp. */
export type CertType = '01' | '02';

/** What the signer picked: a seal record, a signature record or an uploaded date image. */
export interface SourceRecord {
  /** Millimetres for a seal; 600 × 275 for handwriting; what the record holds otherwise. */
  width?: number | string;
  height?: number | string;
  fileId?: number | string;
  fileUrl?: string;
  sealId?: number | string;
  privateSealCodeId?: string;
  sealName?: string;
  sealTypeCode?: string;
  sealTypeValue?: string;
  creditCode?: string;
  enterpriseName?: string;
  [field: string]: unknown;
}

/** A chosen record, sized, before it is put on a page. */
export interface SizedPlacement extends SourceRecord {
  /** Size in page px; drawn `Mobile_coefficient` times that. */
  w: number;
  h: number;
  z_stype: SourceKind;
  signSealType: ChooserMode;
  certType: CertType;
}

export interface Placement extends SizedPlacement {
  /** Creation time in ms; all copies of the cross-page seal share it. */
  keyId: number;
  /** The page (0-based) whose list holds it. */
  p: number;
  /** Top-left corner in screen px: on the stack, or for a cross-page copy within its own page. */
  x: number;
  y: number;
}

/** One list of placements per page, index-aligned with the pages. */
export type PagesSeal = Placement[][];

/** The identity the signer acts for, as far as the entries need it. */
export interface SigningIdentity {
  name?: string;
  userId?: number | string;
  creditCode?: string;
}

/** One signing entry of `contractSigned`. */
export interface SigningEntry {
  certType: CertType;
  personLegalId: number | string;
  signSealType: number;
  enterpriseCode?: string;
  enterpriseName?: string;
  fileId?: number | string;
  sealId?: number | string;
  sealTypeValue?: string;
  sealTypeCode?: string;
  sealOrSignCode?: string;
  sealOrSignName?: string;
  sealOrSignType?: string;
  signPage: number;
  signPicW: number;
  signPicH: number;
  signPosX: number;
  signPosY: number;
}

// ------------------------------------------------------------------ the stack

/** Screen px per page px for a page drawn across the whole stack width. */
export function displayScale(stackWidth: number, pageW: number): number {
  return pageW > 0 ? stackWidth / pageW : 0;
}

export function drawnWidth(page: StackPage): number {
  return page.w * page.Mobile_coefficient;
}

export function drawnHeight(page: StackPage): number {
  return page.h * page.Mobile_coefficient;
}

/** The room a page takes on the stack: its drawn height cut to whole px, and the gap below. */
export function stride(page: StackPage): number {
  return Math.trunc(drawnHeight(page)) + PAGE_GAP;
}

/** The top of every page on the stack. */
export function pageTops(pages: readonly StackPage[]): number[] {
  const tops: number[] = [];
  let top = 0;
  for (const page of pages) {
    tops.push(top);
    top += stride(page);
  }
  return tops;
}

/** Stack end of page i: the sum of the strides of pages 0 to i, the top of page i + 1. */
export function stackEnds(pages: readonly StackPage[]): number[] {
  const ends: number[] = [];
  let end = 0;
  for (const page of pages) {
    end += stride(page);
    ends.push(end);
  }
  return ends;
}

export function stackHeight(pages: readonly StackPage[]): number {
  return stackEnds(pages).at(-1) ?? 0;
}

/** The first page whose stack end reaches `y`, or -1 when none does. */
export function pageReaching(pages: readonly StackPage[], y: number): number {
  return stackEnds(pages).findIndex((end) => end >= y);
}

/** The page a new placement goes to: the one at the insertion point of the visible stack. */
export function targetPage(pages: readonly StackPage[], scrollTop: number, insertY: number): number {
  return Math.max(0, pageReaching(pages, scrollTop + insertY));
}

// ------------------------------------------------------------------ sizing and placing

/** How many strips a cross-page seal is cut into on a document of `pageCount` pages. */
export function stripCount(pageCount: number): number {
  return Math.min(pageCount, MAX_STRIPS);
}

/**
 * A deep copy of a record read from the server (plain JSON data). NOTE: not `structuredClone`,
 * which refuses the reactive proxies a screen holds its records in.
 */
function deepCopy<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}

/** Page px per millimetre at `coefficient` page px per point. */
const pagePxPerMm = (coefficient: number) => (72 / 25.4) * coefficient;

/**
 * A new placement from the chosen record, sized but not yet put on a page. Seals take their size
 * in millimetres; signatures and date images (and anything of kind "01") a fraction of theirs.
 */
export function sizePlacement(
  source: SourceRecord,
  kind: SourceKind,
  certType: CertType,
  mode: ChooserMode,
  coefficient: number,
): SizedPlacement {
  const copy = deepCopy(source);
  let w = Number(source.width) * pagePxPerMm(coefficient);
  let h = Number(source.height) * pagePxPerMm(coefficient);
  if (mode === 2) {
    w /= 6;
    h /= 6;
  } else if (certType === '01' || kind === 2) {
    w /= 11;
    h /= 11;
  }
  return { ...copy, z_stype: kind, w, h, signSealType: mode, certType };
}

/** Puts an ordinary placement (seal, signature, date stamp) on page `t`, two fifths down it. */
export function placeOrdinary(
  lists: PagesSeal,
  pages: readonly StackPage[],
  sized: SizedPlacement,
  t: number,
  insertX: number,
  now: number,
): PagesSeal {
  let above = 0;
  for (let i = 0; i < t; i++) above += drawnHeight(pages[i]) + PAGE_GAP;
  const placement: Placement = { ...sized, keyId: now, p: t, x: insertX, y: drawnHeight(pages[t]) / 2.5 + above };
  return lists.map((list, i) => (i === t ? [...list, placement] : list));
}

export type CrossPageOutcome = { ok: true; lists: PagesSeal; strips: number } | { ok: false; message: string };

export const CROSS_PAGE_TAKEN = '骑缝章只能签一个';
export const CROSS_PAGE_TOO_FEW = '文件少于2页';

/** Puts the cross-page seal on every page, unless there is one already or too few pages. */
export function placeCrossPage(lists: PagesSeal, pages: readonly StackPage[], sized: SizedPlacement, now: number): CrossPageOutcome {
  if (lists.some((list) => list.some(isCrossPage))) return { ok: false, message: CROSS_PAGE_TAKEN };
  const strips = stripCount(pages.length);
  if (pages.length < 2) return { ok: false, message: CROSS_PAGE_TOO_FEW };
  const placed = lists.map((list, a) => [
    ...list,
    { ...deepCopy(sized), keyId: now, p: a, x: drawnWidth(pages[a]), y: drawnHeight(pages[a]) / 5 },
  ]);
  return { ok: true, lists: placed, strips };
}

export function isCrossPage(placement: Pick<Placement, 'signSealType'>): boolean {
  return placement.signSealType === 1;
}

// ------------------------------------------------------------------ dragging

/** Drawn size of a placement on its page, in screen px. */
export function drawnSize(placement: Pick<Placement, 'w' | 'h' | 'p'>, pages: readonly StackPage[]): { width: number; height: number } {
  const k = pages[placement.p]?.Mobile_coefficient ?? 0;
  return { width: placement.w * k, height: placement.h * k };
}

/**
 * Where a finger may take an ordinary placement: anywhere inside the stack. Positions are of its
 * top-left corner.
 */
export function boundOrdinary(
  pages: readonly StackPage[],
  placement: Pick<Placement, 'w' | 'h' | 'p'>,
  x: number,
  y: number,
): { x: number; y: number } {
  const { width, height } = drawnSize(placement, pages);
  const stackWidth = pages[0] ? drawnWidth(pages[0]) : 0;
  return {
    x: Math.min(Math.max(0, x), Math.max(0, stackWidth - width)),
    y: Math.min(Math.max(0, y), Math.max(0, stackHeight(pages) - height)),
  };
}

/** Where a finger may take a strip of the cross-page seal: up and down inside its own page. */
export function boundStrip(pages: readonly StackPage[], placement: Pick<Placement, 'w' | 'h' | 'p'>, y: number): number {
  const page = pages[placement.p];
  if (!page) return 0;
  const { height } = drawnSize(placement, pages);
  return Math.min(Math.max(0, y), Math.max(0, drawnHeight(page) - height));
}

/**
 * An ordinary placement let go at (`sealX`, `sealY`) on the stack: kept inside the page that
 * holds its top (a placement across a page boundary is pulled up until its bottom meets the next
 * page), and moved to the end of the list of the page it now lies on.
 */
export function releaseOrdinary(
  lists: PagesSeal,
  pages: readonly StackPage[],
  t: number,
  s: number,
  sealX: number,
  sealY: number,
): PagesSeal {
  const placement = lists[t]?.[s];
  if (!placement) return lists;
  const x = Math.max(0, sealX);
  let y = Math.max(0, sealY);
  const ends = stackEnds(pages);
  const end = ends.find((e) => e >= y) ?? stackHeight(pages);
  const height = placement.h * (pages[t]?.Mobile_coefficient ?? 0);
  if (y + height > end) y = end - height;
  const p = Math.max(0, ends.findIndex((e) => e >= y));
  const moved: Placement = { ...placement, x, y, p };
  return lists.map((list, i) => {
    if (i === t && p === t) return list.map((item, j) => (j === s ? moved : item));
    if (i === t) return list.filter((_, j) => j !== s);
    if (i === p) return [...list, moved];
    return list;
  });
}

/** A strip of the cross-page seal let go at `sealY`: every strip follows to that height. */
export function releaseCrossPage(lists: PagesSeal, sealY: number): PagesSeal {
  return lists.map((list) => list.map((item) => (isCrossPage(item) ? { ...item, y: sealY } : item)));
}

// ------------------------------------------------------------------ deleting

/**
 * Removes a placement (an ordinary one by its `keyId`, unique on the screen); any strip of the
 * cross-page seal removes all of them.
 */
export function removePlacement(lists: PagesSeal, placement: Placement): PagesSeal {
  if (isCrossPage(placement)) {
    return lists.map((list) => list.filter((item) => !(isCrossPage(item) && item.sealId === placement.sealId)));
  }
  return lists.map((list, i) => (i === placement.p ? list.filter((item) => item.keyId !== placement.keyId) : list));
}

// ------------------------------------------------------------------ drawing the cross-page seal

export interface StripView {
  /** Left edge of the strip on its page, screen px: flush with the page's right edge. */
  left: number;
  width: number;
  /** How far the whole seal is shifted left inside the strip. */
  shift: number;
  /** The whole seal's drawn size. */
  sealWidth: number;
  sealHeight: number;
}

/** Page i shows strip i mod n of the seal, counted from the left. */
export function stripView(pages: readonly StackPage[], placement: Placement, strips: number): StripView {
  const page = pages[placement.p];
  const { width, height } = drawnSize(placement, pages);
  const stripWidth = strips > 0 ? width / strips : width;
  const pageWidth = page ? drawnWidth(page) : 0;
  return {
    left: pageWidth - stripWidth,
    width: stripWidth,
    shift: strips > 0 ? (placement.p % strips) * stripWidth : 0,
    sealWidth: width,
    sealHeight: height,
  };
}

// ------------------------------------------------------------------ the signing entries

/** Rounds to the nearest integer, halves upward. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

// NOTE: sizes like 252 / 4.5 come out a hair below the whole number in floating point; the
// integer part of the intended quotient is meant, not of its rounding error.
const integerPart = (value: number) => Math.trunc(value + 1e-9);

function picSize(value: unknown, kind: SourceKind): number {
  const size = Number(value);
  if (kind === 2) return integerPart(size / 10);
  if (kind === 3) return integerPart(size / 4.5);
  return integerPart(size);
}

/** The top of a placement within its page in screen px. */
export function topInPage(pages: readonly StackPage[], placement: Placement): number {
  if (isCrossPage(placement)) return placement.y;
  const tops = pageTops(pages);
  const page = Math.max(0, pageReaching(pages, placement.y));
  return placement.y - (tops[page] ?? 0);
}

/** Drops fields whose value is absent. */
function present<T extends object>(entry: T): T {
  return Object.fromEntries(Object.entries(entry).filter(([, value]) => value !== undefined && value !== null)) as T;
}

/**
 * The signing entries of the placements, page by page in list order; the cross-page seal once,
 * from its copy on the first page. `identity` is the acting identity; date stamps are made in its
 * name.
 */
export function signingEntries(
  lists: PagesSeal,
  pages: readonly StackPage[],
  coefficient: number,
  identity: SigningIdentity,
): SigningEntry[] {
  const entries: SigningEntry[] = [];
  lists.forEach((list, p) => {
    const k = pages[p]?.Mobile_coefficient ?? 0;
    for (const q of list) {
      if (q.p !== p) continue;
      if (isCrossPage(q) && entries.some((entry) => entry.signSealType === 1)) continue;
      const byIdentity = q.signSealType === 2;
      const top = topInPage(pages, q);
      entries.push(
        present({
          certType: q.certType,
          personLegalId: q.certType === '01' ? '' : (identity.userId ?? ''),
          signSealType: q.certType === '01' ? 0 : q.signSealType,
          enterpriseCode: byIdentity ? identity.creditCode : q.creditCode,
          enterpriseName: byIdentity ? identity.name : q.enterpriseName,
          fileId: q.fileId,
          sealId: q.sealId,
          sealTypeValue: q.sealTypeValue,
          sealTypeCode: q.sealTypeCode,
          sealOrSignCode: q.privateSealCodeId,
          sealOrSignName: q.sealName,
          sealOrSignType: q.sealTypeCode,
          signPage: p + 1,
          signPicW: picSize(q.width, q.z_stype),
          signPicH: picSize(q.height, q.z_stype),
          signPosX: roundHalfUp((q.x / k + q.w / 2) / coefficient),
          signPosY: roundHalfUp((top / k + q.h / 2) / coefficient),
        }),
      );
    }
  });
  return entries;
}

export const NO_ENTRY = '请盖下章后签署';
export const TOO_MANY_ENTRIES = '最大只能签10个';

/** Why these entries may not be sent, or undefined when they may. */
export function entriesRefusal(entries: readonly SigningEntry[]): string | undefined {
  if (entries.length === 0) return NO_ENTRY;
  if (entries.length > MAX_ENTRIES) return TOO_MANY_ENTRIES;
  return undefined;
}
