/** What every answer and list shares, and a stored file. */
/** The JSON body of every answer. */
export interface Envelope<T = unknown> {
  code: string;
  msg: string;
  data: T;
}

/** A page of a list: the rows asked for and the number of all matching rows. */
export interface Page<T> {
  list: T[];
  total: number;
}

/** Paging fields of every list request. */
export interface PageQuery {
  currentPage: number;
  size: number;
}

/** A stored file, as the file upload answers it. */
export interface StoredFile {
  /** Passed back to other endpoints as `fileId`. */
  id: number | string;
  /** The stored file's path, handed on to `docSlicesGet`. */
  path: string;
  /** An address at which the file can be shown. */
  accessPath: string;
  /** What the uploader should know about the stored file (e.g. linked content of a Word document left out of its PDF); also the answer's `msg`. */
  notice?: string;
}
