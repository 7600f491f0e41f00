/** Request methods of the upload layer. */
export enum Method {
  GET = 'GET',
  POST = 'POST',
  DELETE = 'DELETE',
  PUT = 'PUT',
  PATCH = 'PATCH',
  HEAD = 'HEAD',
}

/** The method names the HTTP client is given. */
export const methodValues: Readonly<Record<Method, string>> = {
  [Method.GET]: 'get',
  [Method.POST]: 'post',
  [Method.DELETE]: 'delete',
  [Method.PUT]: 'put',
  [Method.PATCH]: 'patch',
  [Method.HEAD]: 'head',
};
