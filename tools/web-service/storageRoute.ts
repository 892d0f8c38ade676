import { createHash } from 'node:crypto';
import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Faults } from './faults';
import { errorReply, headerValue, type Reply } from './http';
import type { ObjectStorage } from './storage';

/** Presigned addresses point below this path of the web service, which hands them on to the storage. */
export const STORAGE_MOUNT = '/storage';
export const STORAGE_PREFIX = `${STORAGE_MOUNT}/`;

export interface StorageExchange {
  incoming: IncomingMessage;
  response: ServerResponse;
  query: URLSearchParams;
  path: string;
  /** Receives how the request ended: its status, "dropped", "stalled" or "cut". */
  log: (outcome: string) => void;
}

/** Whether the object at this storage path, or its upload in parts, is complete already. */
export type IsComplete = (path: string, uploadId: string | null) => boolean;

/** A PUT to a presigned address: the storage answers it unless a fault stands in the way. */
export function serveStorageRequest(
  exchange: StorageExchange,
  storage: ObjectStorage,
  faults: Faults,
  isComplete: IsComplete,
): void {
  const { incoming, response, query, path, log } = exchange;
  const fault = faults.serverErrorFor(path) ?? faults.partFaultFor(Number(query.get('partNumber') ?? 1));
  const length = headerValue(incoming.headers, 'content-length');
  if (incoming.method !== 'PUT') {
    answerAfterBody(exchange, errorReply(405, 'Method not allowed'));
  } else if (length === undefined) {
    // As the storage of the real service does: an upload of unknown length is refused.
    answerAfterBody(exchange, errorReply(411, 'Length Required'));
  } else if (fault === 'drop') {
    dropHalfway(incoming, Number(length), () => log('dropped'));
  } else if (fault === 'stall') {
    incoming.once('end', () => log('stalled'));
    incoming.resume();
  } else if (fault !== undefined) {
    answerAfterBody(exchange, errorReply(fault, STATUS_CODES[fault] ?? 'Server Error'));
  } else if (isComplete(path, query.get('uploadId'))) {
    // A file sent again after it was complete: taken, answered as the storage would, and not stored.
    takeWithoutStoring(exchange);
  } else {
    response.once('close', () => log(response.writableFinished ? String(response.statusCode) : 'cut'));
    incoming.url = (incoming.url ?? '/').slice(STORAGE_MOUNT.length);
    storage.handle(incoming, response);
  }
}

function takeWithoutStoring({ incoming, response, log }: StorageExchange): void {
  const md5 = createHash('md5');
  incoming.on('data', (chunk: Buffer) => md5.update(chunk));
  incoming.once('end', () => {
    response.writeHead(200, { ETag: `"${md5.digest('hex')}"` });
    response.end();
    log('200');
  });
}

// The client is still sending: an answer before the body has arrived would reach it as a broken pipe.
function answerAfterBody({ incoming, response, log }: StorageExchange, reply: Reply): void {
  incoming.once('end', () => {
    response.writeHead(reply.status, reply.headers);
    response.end(reply.body);
    log(String(reply.status));
  });
  incoming.resume();
}

function dropHalfway(incoming: IncomingMessage, length: number, dropped: () => void): void {
  let received = 0;
  const drop = () => {
    incoming.off('data', count);
    incoming.socket.destroy();
    dropped();
  };
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received * 2 >= length) drop();
  };
  if (length === 0) drop();
  else incoming.on('data', count);
}
