/**
 * Types the plain JavaScript `serveStatic` for TypeScript callers; only `dir` is required.
 */
export function serveStatic(
  dir: string,
  port?: number,
  files?: Record<string, string>,
): Promise<{ url: string; port: number; close(): Promise<void> }>;
