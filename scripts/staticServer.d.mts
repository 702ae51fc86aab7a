/**
 * Types a server of `root`'s files, which runs until `close()`.
 */
export interface StaticServer {
  url: string;
  close: () => Promise<void>;
}
export function serveStatic(root: string, port?: number): Promise<StaticServer>;
