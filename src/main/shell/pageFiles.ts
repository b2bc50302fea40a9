// The page's files as both shells serve them: one lookup that never leaves the
// page folder, the content types, and the policy the page declares for itself.
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.wav': 'audio/wav', '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.map': 'application/json', '.ico': 'image/x-icon',
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under the page folder that a URL path names, or null when it would lie outside. */
export function pageFile(pageRoot: string, urlPath: string): string | null {
  let path: string;
  try { path = decodeURIComponent(urlPath); } catch { return null; }
  if (path === '/' || path === '') path = '/index.html';
  if (path.includes('\0')) return null;
  const root = normalize(pageRoot);
  const file = normalize(join(root, path));
  return file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : null;
}

const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/;

/** The content policy of the page's own meta tag, to be sent as a response header as well. */
export function declaredContentPolicy(html: string): string | null {
  return POLICY_META.exec(html)?.[1] ?? null;
}

export function replaceContentPolicy(html: string, policy: string): string {
  return html.replace(POLICY_META, () => `<meta http-equiv="Content-Security-Policy" content="${policy}">`);
}
