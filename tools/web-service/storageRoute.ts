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

/** A PUT to a presigned address: the storage answers it unless a fault stands in the way. */
export function serveStorageRequest(exchange: StorageExchange, storage: ObjectStorage, faults: Faults): void {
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
  } else {
    response.once('close', () => log(response.writableFinished ? String(response.statusCode) : 'cut'));
    incoming.url = (incoming.url ?? '/').slice(STORAGE_MOUNT.length);
    storage.handle(incoming, response);
  }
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
