// What a content store and its worker say of their contents: a content's info and the error for
// one that is not there (both sides of the origin private file system's store use them).

export interface ContentInfo {
  name: string;
  /** last modification, ms since 1970 (now for a content open for writing) */
  mtime: number;
}

/** The error for a content that is not there (its name tells callers it is missing). */
export function contentNotFound(name: string): Error {
  const e = new Error('Content does not exist: ' + name);
  e.name = 'NotFoundError';
  return e;
}
