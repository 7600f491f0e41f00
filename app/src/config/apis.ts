/*
 * Holds the record server's base address and the introduction image addresses, and builds the full
 * address of each operation. Values assigned to `APIs` win over the build settings, which are read
 * only when a getter finds nothing set. `apiUrl` reads the prefix on each call, so a later
 * assignment affects new addresses but not strings already built.
 */
import { BuildSettings } from './buildSettings';

/** Process-wide record-server settings; replaced at start-up from the parameter file. */
class ApiSettings {
  private prefix: string | undefined;
  /**
   * Has no built-in value: it stays undefined until assigned.
   */
  firstIntroductionUrl: string | undefined = undefined;
  private second: string | undefined;

  get apiPrefix(): string {
    // Read at first use and then kept, until an assignment or `reset` replaces it.
    if (this.prefix === undefined) this.prefix = BuildSettings.apiPrefix;
    return this.prefix;
  }
  set apiPrefix(value: string) {
    this.prefix = value;
  }

  get secondIntroductionUrl(): string | undefined {
    if (this.second === undefined) this.second = BuildSettings.secondIntroductionUrl;
    return this.second;
  }
  /**
   * Assigning undefined does not clear the address; the next read falls back to the built-in one.
   */
  set secondIntroductionUrl(value: string | undefined) {
    this.second = value;
  }

  /** Back to the built-in values (tests). */
  reset(): void {
    this.prefix = undefined;
    this.second = undefined;
    this.firstIntroductionUrl = undefined;
  }
}

export const APIs = new ApiSettings();

/** The record server's operations and their paths. */
export enum APIType {
  Login = 'Login',
  Register = 'Register',
  DwFile = 'DwFile',
  UploadFile = 'UploadFile',
  RetrieveData = 'RetrieveData',
  UploadData = 'UploadData',
  CheckUploadedFiles = 'CheckUploadedFiles',
  UpdateUserProfile = 'UpdateUserProfile',
  FilePath = 'FilePath',
  UpdateUserStatus = 'UpdateUserStatus',
  GetAmapCity = 'GetAmapCity',
  GetConsults = 'GetConsults',
}

/**
 * Typed as a full `Record`, so a new `APIType` member without a path fails to compile.
 */
const apiPaths: Readonly<Record<APIType, string>> = {
  [APIType.Login]: '/qvUserLogin',
  [APIType.Register]: '/qvUserRegister',
  [APIType.DwFile]: '/quorvel/',
  [APIType.UploadFile]: '/qvFileUpload',
  [APIType.RetrieveData]: '/qvDataRetrieve',
  [APIType.UploadData]: '/qvDataSave',
  [APIType.CheckUploadedFiles]: '/qvFilesUploadedCheck',
  [APIType.UpdateUserProfile]: '/qvUpdateUserProfile',
  [APIType.FilePath]: '/quorvel/',
  [APIType.UpdateUserStatus]: '/qvUpdateUserStatus',
  [APIType.GetAmapCity]: '/getAmapCity',
  [APIType.GetConsults]: '/consultInput',
};

export function apiPath(type: APIType): string {
  return apiPaths[type];
}

/** Full address of an operation at the moment of the call. */
export function apiUrl(type: APIType): string {
  // Plain joining: paths start with "/", so a prefix ending in "/" would give "//qvUserLogin".
  return APIs.apiPrefix + apiPath(type);
}
