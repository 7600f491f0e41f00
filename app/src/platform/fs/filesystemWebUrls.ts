// One object URL per path of the browser's file system, renewed when the file changed and
// revoked when it goes away.
export class UrlCache {
  private readonly urls = new Map<string, { url: string; size: number; mtime: number }>();

  /** The URL made for this path, with the size and time the file had then. */
  known(path: string): { url: string; size: number; mtime: number } | undefined {
    return this.urls.get(path);
  }

  /** A new URL of `blob` for the path, in place of the one before. */
  make(path: string, blob: Blob, size: number, mtime: number): string {
    this.forget(path);
    const url = URL.createObjectURL(blob);
    this.urls.set(path, { url, size, mtime });
    return url;
  }

  forget(path: string): void {
    const u = this.urls.get(path);
    if (u) URL.revokeObjectURL(u.url);
    this.urls.delete(path);
  }

  /** Forgets the path and everything below it. */
  forgetTree(path: string): void {
    for (const p of [...this.urls.keys()]) if (p === path || p.startsWith(path + '/')) this.forget(p);
  }

  forgetAll(): void {
    for (const p of [...this.urls.keys()]) this.forget(p);
  }
}
