/**
 * What the signing workspace keeps for this visit, per user and contract: the placements (so a
 * reload or a step away loses nothing) and the user's last handwritten signature (offered again
 * in the chooser). Kept in the session storage; every function takes it as an argument.
 */
import type { PagesSeal, Placement, SourceRecord } from './placement';

/** The parts of the session storage used here. */
export interface SessionPort {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
}

export const WORKSPACE_PREFIX = 'nivora.workspace.';
export const HANDWRITING_PREFIX = 'nivora.lastHandwriting.';

export interface SavedWorkspace {
  /** Width of the stack in screen px when saved: positions are screen px on it. */
  width: number;
  /** One list per page. */
  placements: PagesSeal;
  /** Strips of the cross-page seal. */
  strips: number;
}

export type Id = number | string;

export function workspaceKey(userId: Id, contractId: Id): string {
  return `${WORKSPACE_PREFIX}${userId}.${contractId}`;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isPlacement(value: unknown, page: number, pageCount: number): value is Placement {
  if (!value || typeof value !== 'object') return false;
  const q = value as Partial<Placement>;
  return (
    isNumber(q.keyId) &&
    isNumber(q.x) &&
    isNumber(q.y) &&
    isNumber(q.w) &&
    isNumber(q.h) &&
    q.p === page &&
    page < pageCount &&
    (q.z_stype === 1 || q.z_stype === 2 || q.z_stype === 3) &&
    (q.signSealType === 0 || q.signSealType === 1 || q.signSealType === 2) &&
    typeof q.fileUrl === 'string'
  );
}

/** Keeps the placements; a workspace with none is forgotten. */
export function saveWorkspace(session: SessionPort, key: string, saved: SavedWorkspace): void {
  if (!saved.placements.some((list) => list.length > 0)) {
    session.remove(key);
    return;
  }
  session.set(key, saved);
}

/**
 * The placements kept for this workspace, when they fit the pages as they are drawn now (the
 * same number of pages, the same stack width). Anything else is forgotten, and none answered.
 */
export function restoreWorkspace(session: SessionPort, key: string, now: { width: number; pageCount: number }): SavedWorkspace | undefined {
  const saved = session.get<Partial<SavedWorkspace>>(key);
  if (saved === undefined) return undefined;
  const placements = saved?.placements;
  const fits =
    !!saved &&
    isNumber(saved.width) &&
    Math.abs(saved.width - now.width) < 0.5 &&
    isNumber(saved.strips) &&
    Array.isArray(placements) &&
    placements.length === now.pageCount &&
    placements.every((list, page) => Array.isArray(list) && list.every((q) => isPlacement(q, page, now.pageCount)));
  if (!fits) {
    session.remove(key);
    return undefined;
  }
  return { width: saved.width!, strips: saved.strips!, placements: placements! };
}

export function forgetWorkspace(session: SessionPort, key: string): void {
  session.remove(key);
}

/** The picture of a handwritten signature as it was uploaded. */
export interface Handwriting {
  fileId: Id;
  fileUrl: string;
}

export function rememberHandwriting(session: SessionPort, userId: Id, handwriting: Handwriting): void {
  session.set(`${HANDWRITING_PREFIX}${userId}`, { fileId: handwriting.fileId, fileUrl: handwriting.fileUrl });
}

/** The user's last handwritten signature, as a record the chooser places like the pad's. */
export function lastHandwriting(session: SessionPort, userId: Id): SourceRecord | undefined {
  const kept = session.get<Partial<Handwriting>>(`${HANDWRITING_PREFIX}${userId}`);
  if (!kept || (typeof kept.fileId !== 'number' && typeof kept.fileId !== 'string') || typeof kept.fileUrl !== 'string') return undefined;
  return { fileId: kept.fileId, id: kept.fileId, fileUrl: kept.fileUrl, width: 600, height: 275 };
}

/** Everything kept here, of every user: at the end of a login. */
export function forgetAll(session: SessionPort): void {
  for (const key of session.keys()) {
    if (key.startsWith(WORKSPACE_PREFIX) || key.startsWith(HANDWRITING_PREFIX)) session.remove(key);
  }
}
