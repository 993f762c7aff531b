/*
 * Checks the geometry behind the signing page without mounting anything: sizing a chosen record,
 * placing it on a page, dragging, removing, and turning the placements into request entries. Three
 * units meet here. Sizes and pages are in page pixels, positions are in screen pixels measured
 * from the top of the whole stack of pages, and the entries carry points. Placements live in one
 * list per page, and the operations return the lists that the next step takes. A cross-page seal
 * is stored as one copy on each page but is sent as a single entry.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import {
  CROSS_PAGE_TAKEN,
  CROSS_PAGE_TOO_FEW,
  NO_ENTRY,
  TOO_MANY_ENTRIES,
  boundOrdinary,
  boundStrip,
  displayScale,
  entriesRefusal,
  pageTops,
  placeCrossPage,
  placeOrdinary,
  releaseCrossPage,
  releaseOrdinary,
  removePlacement,
  roundHalfUp,
  signingEntries,
  sizePlacement,
  stackEnds,
  stripView,
  targetPage,
  type PagesSeal,
  type SourceRecord,
  type StackPage,
} from './placement';

const SCREEN = { width: 375, height: 812 };
/**
 * 163.04 px from the left. Its companion, 812 / 2.35 = 345.53 px, only chooses the page under that
 * point of the screen; the placement's own y comes from the page's drawn height.
 */
const INSERT_X = SCREEN.width / 2.3;
const INSERT_Y = SCREEN.height / 2.35;
const COEFFICIENT = 1.5;
const ENTERPRISE = { name: '星河数字科技有限公司', userId: 7, creditCode: '91310000MA1XH00001' };

const SEAL: SourceRecord = {
  sealId: 31,
  fileId: 501,
  fileUrl: '/seal.png',
  width: 40,
  height: 40,
  sealName: '合同专用章',
  sealTypeCode: 'HT',
  sealTypeValue: '合同章',
  privateSealCodeId: 'P-31',
  enterpriseName: '星河数字科技有限公司',
  creditCode: '91310000MA1XH00001',
};
const HANDWRITING: SourceRecord = { id: 901, fileId: 901, fileUrl: '/hand.png', width: 600, height: 275 };
const DATE_IMAGE: SourceRecord = { fileId: 701, fileUrl: '/date.png', width: 252, height: 72 };

/**
 * With the default width the scale is 375 / 750 = 0.5, so a page is drawn 500 px high and the
 * expected numbers stay easy to follow by hand.
 */
function pagesOf(count: number, w = 750, h = 1000): StackPage[] {
  return Array.from({ length: count }, (_, i) => ({ url: `/p${i}.png`, w, h, Mobile_coefficient: displayScale(SCREEN.width, w) }));
}

const emptyLists = (pages: StackPage[]): PagesSeal => pages.map(() => []);

/**
 * Each placement takes the next number, so two made within one test never share it, and a fixed
 * start keeps the runs independent of the real time.
 */
let clock = 1_700_000_000_000;
/**
 * Follows the page's own order: size the record first, then find the target page from the scroll
 * offset, then place. Kind 1 is a seal with certificate type 02; signatures (2) and dates (3) use
 * 01, and dates alone get mode 2.
 */
function place(lists: PagesSeal, pages: StackPage[], source: SourceRecord, kind: 1 | 2 | 3, scrollTop = 0): PagesSeal {
  const certType = kind === 1 ? '02' : '01';
  const mode = kind === 3 ? 2 : 0;
  const sized = sizePlacement(source, kind, certType, mode, COEFFICIENT);
  return placeOrdinary(lists, pages, sized, targetPage(pages, scrollTop, INSERT_Y), INSERT_X, clock++);
}

function crossPage(lists: PagesSeal, pages: StackPage[]) {
  return placeCrossPage(lists, pages, sizePlacement(SEAL, 1, '02', 1, COEFFICIENT), clock++);
}

describe('the worked example: one page 750 × 1000 on a 375 px screen', () => {
  const pages = pagesOf(1);

  // 40 mm is 40 × 72 / 25.4 = 113.39 points, times 1.5 gives 170.08 page px, drawn at half that.
  // The centre is sent rather than the corner, (200 / 0.5 + 85.04) / 1.5 = 323.36 for y, and
  // signPage counts from 1 while p counts from 0.
  it('places a 40 mm seal two fifths down the page and sends its centre in points', () => {
    const lists = place(emptyLists(pages), pages, SEAL, 1);
    const [seal] = lists[0];
    expect(seal.w).toBeCloseTo(170.08, 2);
    expect(seal.h).toBeCloseTo(170.08, 2);
    expect(seal.w * pages[0].Mobile_coefficient).toBeCloseTo(85.04, 2);
    expect(seal.x).toBeCloseTo(163.04, 2);
    expect(seal.y).toBeCloseTo(200, 6);
    expect(seal).toMatchObject({ p: 0, z_stype: 1, signSealType: 0, certType: '02', sealName: '合同专用章' });

    expect(signingEntries(lists, pages, COEFFICIENT, ENTERPRISE)).toEqual([
      {
        certType: '02',
        personLegalId: 7,
        signSealType: 0,
        enterpriseCode: '91310000MA1XH00001',
        enterpriseName: '星河数字科技有限公司',
        fileId: 501,
        sealId: 31,
        sealTypeValue: '合同章',
        sealTypeCode: 'HT',
        sealOrSignCode: 'P-31',
        sealOrSignName: '合同专用章',
        sealOrSignType: 'HT',
        signPage: 1,
        signPicW: 40,
        signPicH: 40,
        signPosX: 274,
        signPosY: 323,
      },
    ]);
  });

  // 600 becomes 600 × 72 / 25.4 × 1.5 / 11 = 231.93 page px. The sent height is 27.5 cut to 27, so
  // picture sizes are truncated while positions are rounded half up.
  it('sizes a handwritten signature by an eleventh and sends a tenth of its size', () => {
    const lists = place(emptyLists(pages), pages, HANDWRITING, 2);
    const [hand] = lists[0];
    expect(hand.w).toBeCloseTo(231.93, 2);
    expect(hand.h).toBeCloseTo(106.3, 2);
    const [entry] = signingEntries(lists, pages, COEFFICIENT, ENTERPRISE);
    expect(entry).toMatchObject({ certType: '01', personLegalId: '', signSealType: 0, fileId: 901, signPicW: 60, signPicH: 27 });
    // A signature record carries no enterprise: nothing of the acting identity is sent with it.
    expect(entry).not.toHaveProperty('enterpriseName');
    expect(entry.signPosX).toBe(roundHalfUp((INSERT_X / 0.5 + hand.w / 2) / COEFFICIENT));
  });

  // The stamp is kept with signSealType 2 but sent with 0. Its record names no enterprise, so name
  // and code are filled in from the acting identity, which does not happen for a signature.
  it('sizes a date image by a sixth, sends it at size ÷ 4.5 and in the acting identity’s name', () => {
    const lists = place(emptyLists(pages), pages, DATE_IMAGE, 3);
    const [stamp] = lists[0];
    expect(stamp.w).toBeCloseTo(((252 * 72) / 25.4) * 1.5 / 6, 6);
    expect(stamp).toMatchObject({ z_stype: 3, signSealType: 2, certType: '01' });
    const [entry] = signingEntries(lists, pages, COEFFICIENT, ENTERPRISE);
    expect(entry).toMatchObject({
      signSealType: 0,
      personLegalId: '',
      signPicW: 56,
      signPicH: 16,
      enterpriseName: '星河数字科技有限公司',
      enterpriseCode: '91310000MA1XH00001',
    });
  });

  // A reactive record is a Proxy, which structuredClone refuses with an error, so the copy must
  // not be made by cloning the proxy directly.
  it('takes a record the screen holds reactively', () => {
    const lists = place(emptyLists(pages), pages, reactive(structuredClone(SEAL)), 1);
    expect(lists[0][0]).toMatchObject({ sealId: 31, width: 40 });
  });

  it('copies the chosen record, so a later change of the record leaves the placement alone', () => {
    const source = structuredClone(SEAL);
    const lists = place(emptyLists(pages), pages, source, 1);
    source.sealName = 'changed';
    expect(lists[0][0].sealName).toBe('合同专用章');
  });
});

describe('the stack', () => {
  // A4 at 1.5 page px per point: drawn 530.35 px high on a 375 px screen.
  const a4 = pagesOf(3, 893, 1263);

  // Each page counts for 530 whole px plus 5, which makes an end every 535 px. The top of a page
  // is the end of the one before it.
  it('cuts each drawn height to whole px and adds the 5 px gap', () => {
    expect(stackEnds(a4)).toEqual([535, 1070, 1605]);
    expect(pageTops(a4)).toEqual([0, 535, 1070]);
  });

  // The page is the one under scroll offset + 345.53. A sum of exactly 535 still belongs to page 0
  // and one pixel more to page 1. An offset beyond the last end falls back to page 0 instead of
  // giving no page.
  it.each([
    [0, 0],
    [535 - INSERT_Y, 0],
    [535 - INSERT_Y + 1, 1],
    [1200, 2],
    [99_999, 0],
  ])('at scroll offset %d a new placement goes to page %d', (scrollTop, page) => {
    expect(targetPage(a4, scrollTop, INSERT_Y)).toBe(page);
  });

  // The offset here adds the exact drawn heights, unlike the stack ends, which use whole pixels.
  // For the third page the two differ by less than one pixel.
  it('places on a later page below the untruncated heights of the pages before', () => {
    const lists = place(emptyLists(a4), a4, SEAL, 1, 1200);
    const [seal] = lists[2];
    const drawn = 1263 * (375 / 893);
    expect(seal.p).toBe(2);
    expect(seal.y).toBeCloseTo(drawn / 2.5 + 2 * (drawn + 5), 6);
  });
});

describe('dragging an ordinary placement', () => {
  const pages = pagesOf(2); // drawn 500 px high, stack ends 505 and 1010
  const start = () => place(emptyLists(pages), pages, SEAL, 1);

  // Dropped at 450, the seal would reach down to 535.04 and cross the end at 505. It is moved up
  // to 505 - 85.04 = 419.96, since an entry can name one page only.
  it('pulls a placement straddling a page boundary back up onto its page', () => {
    const lists = releaseOrdinary(start(), pages, 0, 0, 100, 450);
    const [seal] = lists[0];
    expect(seal.y).toBeCloseTo(505 - 85.04, 2);
    expect(seal.x).toBe(100);
    expect(lists[1]).toEqual([]);
    expect(signingEntries(lists, pages, COEFFICIENT, ENTERPRISE)[0]).toMatchObject({
      signPage: 1,
      signPosY: roundHalfUp(((505 - seal.h * 0.5) / 0.5 + seal.h / 2) / COEFFICIENT),
    });
  });

  // At 600 the seal lies wholly between 505 and 1010, so it changes lists and its p follows. It is
  // appended after the signature already there, and the entries keep that order, which is why the
  // seal is the second one.
  it('moves a placement dropped on the next page to the end of that page’s list', () => {
    let lists = start();
    lists = placeOrdinary(lists, pages, sizePlacement(HANDWRITING, 2, '01', 0, COEFFICIENT), 1, INSERT_X, clock++);
    const moved = releaseOrdinary(lists, pages, 0, 0, 20, 600);
    expect(moved[0]).toEqual([]);
    expect(moved[1].map((q) => q.z_stype)).toEqual([2, 1]);
    expect(moved[1][1]).toMatchObject({ p: 1, x: 20, y: 600 });
    const entries = signingEntries(moved, pages, COEFFICIENT, ENTERPRISE);
    expect(entries.map((e) => e.signPage)).toEqual([2, 2]);
    // 95 px below the second page's top.
    expect(entries[1].signPosY).toBe(roundHalfUp((95 / 0.5 + moved[1][1].h / 2) / COEFFICIENT));
  });

  it('clamps a release above or left of the stack to its corner', () => {
    const [seal] = releaseOrdinary(start(), pages, 0, 0, -12, -30)[0];
    expect(seal).toMatchObject({ x: 0, y: 0, p: 0 });
  });

  // While the finger moves, the limits are those of the whole stack, so a placement may lie across
  // a page boundary for a moment. Settling it on one page is left to the release.
  it('keeps the finger’s position inside the stack while dragging', () => {
    const [seal] = start()[0];
    expect(boundOrdinary(pages, seal, 999, 9999)).toEqual({ x: 375 - seal.w * 0.5, y: 1010 - seal.h * 0.5 });
    expect(boundOrdinary(pages, seal, -5, -5)).toEqual({ x: 0, y: 0 });
  });
});

describe('the cross-page seal', () => {
  it('cuts 10 strips on 12 pages: pages 11 and 12 show strips 1 and 2 again', () => {
    const pages = pagesOf(12);
    const outcome = crossPage(emptyLists(pages), pages);
    if (!outcome.ok) throw new Error(outcome.message);
    expect(outcome.strips).toBe(10);
    const copies = outcome.lists.map((list) => list[0]);
    expect(copies.map((q) => q.p)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(new Set(copies.map((q) => q.keyId)).size).toBe(1);
    expect(copies.every((q) => q.x === 375 && q.y === 100)).toBe(true);

    const views = copies.map((q) => stripView(pages, q, outcome.strips));
    const stripWidth = 85.04 / 10;
    expect(views[0].width).toBeCloseTo(stripWidth, 2);
    expect(views[0].left).toBeCloseTo(375 - stripWidth, 2);
    // The shift counts how many strip widths the picture is moved, so shift / width + 1 is the
    // strip shown. Page index 10 starts over with strip 1, because ten is the most a seal is cut
    // into.
    expect(views.map((v) => Math.round(v.shift / v.width) + 1)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 1, 2]);
  });

  it('cuts as many strips as pages below ten', () => {
    const pages = pagesOf(2);
    const outcome = crossPage(emptyLists(pages), pages);
    expect(outcome.ok && outcome.strips).toBe(2);
  });

  it('refuses a one-page document and a second cross-page seal, placing nothing', () => {
    const one = pagesOf(1);
    expect(crossPage(emptyLists(one), one)).toEqual({ ok: false, message: CROSS_PAGE_TOO_FEW });

    const pages = pagesOf(3);
    const first = crossPage(emptyLists(pages), pages);
    if (!first.ok) throw new Error(first.message);
    expect(crossPage(first.lists, pages)).toEqual({ ok: false, message: CROSS_PAGE_TAKEN });
  });

  // A strip's y is measured within its own page, so the same 240 suits every page. The upper limit
  // is the drawn page height less the seal's, 500 - 85.04 = 414.96.
  it('moves every strip to the height one strip was dragged to, inside its page', () => {
    const pages = pagesOf(3);
    const outcome = crossPage(place(emptyLists(pages), pages, SEAL, 1), pages);
    if (!outcome.ok) throw new Error(outcome.message);
    const strip = outcome.lists[1][0];
    expect(boundStrip(pages, strip, 900)).toBeCloseTo(500 - 85.04, 2);
    const lists = releaseCrossPage(outcome.lists, 240);
    // Searched by type because page 0 also holds the ordinary seal, which comes first in its list.
    expect(lists.map((list) => list.find((q) => q.signSealType === 1)?.y)).toEqual([240, 240, 240]);
    // The ordinary seal on page 0 stays where it was.
    expect(lists[0][0].y).toBe(200);
  });

  it('deleting any strip removes the seal from every page; an ordinary one goes alone', () => {
    const pages = pagesOf(4);
    let lists = place(emptyLists(pages), pages, SEAL, 1);
    lists = place(lists, pages, HANDWRITING, 2);
    const outcome = crossPage(lists, pages);
    if (!outcome.ok) throw new Error(outcome.message);
    // The strip is taken from the third page to show that any copy stands for the whole seal. Page
    // 0 goes from three placements to two and the other pages from one to none.
    const withoutStrips = removePlacement(outcome.lists, outcome.lists[2][0]);
    expect(withoutStrips.map((list) => list.length)).toEqual([2, 0, 0, 0]);
    const withoutSeal = removePlacement(withoutStrips, withoutStrips[0][0]);
    expect(withoutSeal[0].map((q) => q.z_stype)).toEqual([2]);
  });

  // All copies sit at x = 375, the right edge of the screen, so adding half the seal puts the
  // centre beyond the page: (750 + 85.04) / 1.5 = 556.69, sent as 557. The height is (200 + 85.04)
  // / 1.5 = 190.03, sent as 190.
  it('is sent once, from the first page, centred past the right edge', () => {
    const pages = pagesOf(12);
    const outcome = crossPage(emptyLists(pages), pages);
    if (!outcome.ok) throw new Error(outcome.message);
    const entries = signingEntries(outcome.lists, pages, COEFFICIENT, ENTERPRISE);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ signSealType: 1, signPage: 1, certType: '02', sealId: 31 });
    expect(entries[0].signPosX).toBe(roundHalfUp((375 / 0.5 + 170.0787 / 2) / COEFFICIENT));
    expect(entries[0].signPosY).toBe(roundHalfUp((100 / 0.5 + 170.0787 / 2) / COEFFICIENT));
  });
});

describe('how many entries one signing may carry', () => {
  it('refuses eleven ordinary placements and none at all', () => {
    const pages = pagesOf(2);
    let lists = emptyLists(pages);
    for (let i = 0; i < 11; i++) lists = place(lists, pages, SEAL, 1);
    const entries = signingEntries(lists, pages, COEFFICIENT, ENTERPRISE);
    expect(entries).toHaveLength(11);
    expect(entriesRefusal(entries)).toBe(TOO_MANY_ENTRIES);
    expect(entriesRefusal([])).toBe(NO_ENTRY);
  });

  // The limit counts entries, not stored placements. Nine ordinary ones and twelve strips make 21
  // records but only ten entries, exactly the number still allowed.
  it('accepts nine placements and a cross-page seal across twelve pages', () => {
    const pages = pagesOf(12);
    let lists = emptyLists(pages);
    for (let i = 0; i < 9; i++) lists = place(lists, pages, i % 2 ? HANDWRITING : SEAL, i % 2 ? 2 : 1, i * 400);
    const outcome = crossPage(lists, pages);
    if (!outcome.ok) throw new Error(outcome.message);
    const entries = signingEntries(outcome.lists, pages, COEFFICIENT, ENTERPRISE);
    expect(entries).toHaveLength(10);
    expect(entries.filter((e) => e.signSealType === 1)).toHaveLength(1);
    expect(entriesRefusal(entries)).toBeUndefined();
  });
});

describe('rounding', () => {
  // An exact half goes up, 274.5 to 275 and 0.5 to 1, and whole numbers stay as they are.
  it.each([
    [274.5, 275],
    [274.49, 274],
    [323.36, 323],
    [0.5, 1],
    [2, 2],
  ])('%d rounds to %d', (value, rounded) => {
    expect(roundHalfUp(value)).toBe(rounded);
  });
});
