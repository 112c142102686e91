import type { FileHandle } from 'node:fs/promises';
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import contentDisposition from 'content-disposition';
import parseRange from 'range-parser';
import type { StoredObject } from './catalog.ts';
import { isServedInline } from './content-types.ts';
import { HttpError, sendError } from './replies.ts';
import { ClientGoneError } from './request-body.ts';

/**
 * Sends an object's bytes, whole or one byte range of them (browsers seek in video with
 * ranges). Only pictures, video and sound are shown inline; everything else is an
 * attachment, and `nosniff` keeps browsers from reading any of it as something else.
 */
export async function serveObjectBytes(req: IncomingMessage, res: ServerResponse, object: StoredObject, file: string): Promise<void> {
  let handle: FileHandle;
  try {
    // Opened before anything is sent: a delete or replacement from now on no longer cuts it short.
    handle = await fsp.open(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new HttpError(404, 'Object not found');
    throw err;
  }
  try {
    const size = object.size;
    const fileName = object.name.slice(object.name.lastIndexOf('/') + 1);
    const headers: Record<string, string | number> = {
      'Content-Type': object.contentType,
      'Content-Disposition': contentDisposition(fileName, { type: isServedInline(object.contentType) ? 'inline' : 'attachment' }),
      'X-Content-Type-Options': 'nosniff',
      'Accept-Ranges': 'bytes',
      ETag: `"${object.md5Hash}"`,
      'Last-Modified': new Date(object.updatedMs).toUTCString(),
    };
    let start = 0;
    let end = size - 1;
    let status = 200;
    const rangeHeader = req.headers.range;
    if (rangeHeader) {
      const ranges = parseRange(size, rangeHeader, { combine: true });
      if (ranges === -1) {
        res.setHeader('Content-Range', `bytes */${size}`);
        sendError(res, 416, 'Requested range not satisfiable');
        return;
      }
      // A malformed header, another unit or several ranges: the whole object (allowed by
      // HTTP; browsers ask for one range at a time).
      if (ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1) {
        start = ranges[0].start;
        end = ranges[0].end;
        status = 206;
        headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      }
    }
    headers['Content-Length'] = Math.max(0, end - start + 1);
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    const stream = handle.createReadStream({ start, end, autoClose: false });
    try {
      await pipeline(stream, res);
    } catch (err) {
      if (res.destroyed && !res.writableFinished) throw new ClientGoneError();
      throw err;
    }
  } finally {
    await handle.close();
  }
}
