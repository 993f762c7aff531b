import { describe, expect, it } from 'vitest';
import type { Placement } from './placement';
import {
  forgetAll,
  lastHandwriting,
  rememberHandwriting,
  restoreWorkspace,
  saveWorkspace,
  workspaceKey,
  type SessionPort,
} from './saved-workspace';

/** A session storage over a map, storing JSON texts as the browser's does. */
function session(): SessionPort & { texts: Map<string, string> } {
  const texts = new Map<string, string>();
  return {
    texts,
    // A missing key gives undefined while a stored null comes back as null; the 'null' case needs
    // that difference, as restoring removes the entry only in the second.
    get: <T>(key: string) => (texts.has(key) ? (JSON.parse(texts.get(key)!) as T) : undefined),
    // Stringify leaves out properties that are undefined, so the placement without a picture is
    // read back with no `fileUrl` at all.
    set: (key, value) => void texts.set(key, JSON.stringify(value)),
    remove: (key) => void texts.delete(key),
    // A copy of the keys, so `forgetAll` can remove entries while it walks the list.
    keys: () => [...texts.keys()],
  };
}

/**
 * A placement that passes every restore check when it stands in list `p`; the cases below spoil
 * one field at a time.
 */
const seal = (p: number, keyId = 1): Placement => ({
  keyId,
  p,
  x: 120.5,
  y: 300,
  w: 159,
  h: 159,
  z_stype: 1,
  signSealType: 0,
  certType: '02',
  fileUrl: '/files/seal.png',
  sealId: 4,
});

describe('the saved workspace', () => {
  it('gives back what was saved, for that user and contract only', () => {
    const s = session();
    // The index of a list must equal the `p` of its placements: the empty middle list keeps
    // `seal(2, 7)` at index 2.
    const placements = [[seal(0)], [], [{ ...seal(2, 7), z_stype: 2 as const, certType: '01' as const }]];
    saveWorkspace(s, workspaceKey(1, 19), { width: 375, placements, strips: 3 });
    expect(restoreWorkspace(s, workspaceKey(1, 19), { width: 375, pageCount: 3 })).toEqual({ width: 375, placements, strips: 3 });
    expect(restoreWorkspace(s, workspaceKey(2, 19), { width: 375, pageCount: 3 })).toBeUndefined();
    expect(restoreWorkspace(s, workspaceKey(1, 20), { width: 375, pageCount: 3 })).toBeUndefined();
  });

  it('forgets a workspace left without placements', () => {
    const s = session();
    const key = workspaceKey(1, 19);
    saveWorkspace(s, key, { width: 375, placements: [[seal(0)]], strips: 1 });
    // One page list, but nothing in it: the count of placements decides, not the count of lists.
    saveWorkspace(s, key, { width: 375, placements: [[]], strips: 1 });
    expect(s.texts.has(key)).toBe(false);
  });

  // Each row breaks one condition: 414 against 375 is 39 px off where less than 0.5 is accepted,
  // and `seal(1)` sits in list 0 while the page count still matches.
  it.each<[string, unknown, { width: number; pageCount: number }]>([
    ['a different stack width', { width: 414, placements: [[seal(0)]], strips: 1 }, { width: 375, pageCount: 1 }],
    ['another number of pages', { width: 375, placements: [[seal(0)]], strips: 1 }, { width: 375, pageCount: 2 }],
    ['a placement filed under another page', { width: 375, placements: [[seal(1)], []], strips: 1 }, { width: 375, pageCount: 2 }],
    ['a placement without a position', { width: 375, placements: [[{ ...seal(0), x: 'left' }]], strips: 1 }, { width: 375, pageCount: 1 }],
    ['a placement of an unknown kind', { width: 375, placements: [[{ ...seal(0), z_stype: 4 }]], strips: 1 }, { width: 375, pageCount: 1 }],
    ['a placement without a picture', { width: 375, placements: [[{ ...seal(0), fileUrl: undefined }]], strips: 1 }, { width: 375, pageCount: 1 }],
    ['no strip count', { width: 375, placements: [[seal(0)]] }, { width: 375, pageCount: 1 }],
    ['no lists', { width: 375, placements: 'all', strips: 1 }, { width: 375, pageCount: 1 }],
    ['null', null, { width: 375, pageCount: 1 }],
  ])('drops what was kept with %s, and answers none', (_name, kept, now) => {
    const s = session();
    const key = workspaceKey(1, 19);
    // Written past `saveWorkspace`, which calls `some` on the placements and would throw on 'all'
    // or null.
    s.set(key, kept);
    expect(restoreWorkspace(s, key, now)).toBeUndefined();
    expect(s.texts.has(key)).toBe(false);
  });

  it('offers the last handwritten signature of the user as a 600 × 275 record', () => {
    const s = session();
    expect(lastHandwriting(s, 1)).toBeUndefined();
    rememberHandwriting(s, 1, { fileId: 31, fileUrl: '/files/a.png' });
    // Same user, same key: this replaces file 31.
    rememberHandwriting(s, 1, { fileId: 32, fileUrl: '/files/b.png' });
    expect(lastHandwriting(s, 1)).toEqual({ fileId: 32, id: 32, fileUrl: '/files/b.png', width: 600, height: 275 });
    expect(lastHandwriting(s, 2)).toBeUndefined();
  });

  it('forgets every workspace and handwriting at the end of a login, and nothing else', () => {
    const s = session();
    saveWorkspace(s, workspaceKey(1, 19), { width: 375, placements: [[seal(0)]], strips: 1 });
    saveWorkspace(s, workspaceKey(2, 20), { width: 375, placements: [[seal(0)]], strips: 1 });
    rememberHandwriting(s, 1, { fileId: 31, fileUrl: '/files/a.png' });
    s.set('other', 1);
    forgetAll(s);
    expect(s.keys()).toEqual(['other']);
  });
});
