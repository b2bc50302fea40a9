/** Only web addresses may reach the system's URL handler; links partly come from remote feeds. */
export function isWebUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}
