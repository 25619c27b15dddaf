import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import { UPDATE_DOCUMENT_PATH } from '../src/config/brand.js';

// The local run answers the update check itself, naming this package's version,
// so the about screen shows no prompt out of the box. It is never built in.
export function localUpdateDocument(version: string): Plugin {
  const serve = (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    if (req.url?.split('?')[0] !== UPDATE_DOCUMENT_PATH) return next();
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.end(JSON.stringify({ version }));
  };
  return {
    name: 'tamblo-local-update-document',
    configureServer: (server) => void server.middlewares.use(serve),
    configurePreviewServer: (server) => void server.middlewares.use(serve),
  };
}
