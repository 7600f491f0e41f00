/** Shared state of the capture pages and the file manager. */
export class Common {
  private static instance: Common | undefined;
  /** Storage root that the file manager opens; unset until the platform answers. */
  rootPath: string | undefined;

  static getInstance(): Common {
    if (!Common.instance) Common.instance = new Common();
    return Common.instance;
  }
}
