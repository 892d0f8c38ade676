import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import S3rver from 's3rver';

const BUCKET = 'kalvor';
// s3rver knows this key pair alone; it guards nothing, and the storage listens on loopback only.
const CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface StoragePart {
  partNumber: number;
  etag: string;
}

interface Running {
  directory: string;
  server: Server;
  handler: (request: IncomingMessage, response: ServerResponse) => void;
  /** Talks to the storage's own listener. */
  client: S3Client;
  /** Signs addresses under the public base, where the web service hands requests on to the storage. */
  signer: S3Client;
}

function s3Client(endpoint: string): S3Client {
  return new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: CREDENTIALS,
    // Otherwise a presigned PUT carries the checksum of an empty body.
    requestChecksumCalculation: 'WHEN_REQUIRED',
  });
}

/** An S3-compatible storage in this process, in a temporary folder, with one bucket. */
export class ObjectStorage {
  private running: Running | null = null;

  async start(publicBase: string): Promise<void> {
    const directory = await mkdtemp(join(tmpdir(), 'kalvor-storage-'));
    const s3rver = new S3rver({ directory, silent: true, configureBuckets: [{ name: BUCKET, configs: [] }] });
    await s3rver.configureBuckets();
    const handler = s3rver.callback() as Running['handler'];
    const server = createServer(handler);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    this.running = {
      directory,
      server,
      handler,
      client: s3Client(`http://127.0.0.1:${port}`),
      signer: s3Client(publicBase),
    };
  }

  async close(): Promise<void> {
    const running = this.running;
    if (running === null) return;
    this.running = null;
    running.client.destroy();
    running.signer.destroy();
    await new Promise<void>((resolve) => {
      running.server.close(() => resolve());
      running.server.closeAllConnections();
    });
    await rm(running.directory, { recursive: true, force: true });
  }

  /** Answers a request whose address was signed here, with the public base already taken off its path. */
  handle(request: IncomingMessage, response: ServerResponse): void {
    this.started().handler(request, response);
  }

  /** A presigned PUT address of a whole object, or of one part of an upload in parts. */
  presignPut(
    objectKey: string,
    expiresInSeconds: number,
    part?: { uploadId: string; partNumber: number },
  ): Promise<string> {
    const { signer } = this.started();
    const target = { Bucket: BUCKET, Key: objectKey };
    const options = { expiresIn: expiresInSeconds };
    if (part === undefined) return getSignedUrl(signer, new PutObjectCommand(target), options);
    const command = new UploadPartCommand({
      ...target,
      UploadId: part.uploadId,
      PartNumber: part.partNumber,
    });
    return getSignedUrl(signer, command, options);
  }

  async createMultipartUpload(objectKey: string): Promise<string> {
    const answer = await this.started().client.send(
      new CreateMultipartUploadCommand({ Bucket: BUCKET, Key: objectKey }),
    );
    if (answer.UploadId === undefined) throw new Error('The storage gave no upload id');
    return answer.UploadId;
  }

  /** The MD5 of a stored part's bytes in hex, or null when the part has not arrived. */
  async partMd5(uploadId: string, partNumber: number): Promise<string | null> {
    // The storage offers no listing of parts, and its own digests are not to be trusted blindly.
    const partPath = join(this.started().directory, BUCKET, '._S3rver_uploads', uploadId, String(partNumber));
    try {
      return await digest('md5', createReadStream(partPath));
    } catch (error) {
      if (isErrorCode(error, 'ENOENT')) return null;
      throw error;
    }
  }

  async completeMultipartUpload(objectKey: string, uploadId: string, parts: StoragePart[]): Promise<void> {
    await this.started().client.send(
      new CompleteMultipartUploadCommand({
        Bucket: BUCKET,
        Key: objectKey,
        UploadId: uploadId,
        MultipartUpload: {
          Parts: parts.map(({ partNumber, etag }) => ({ PartNumber: partNumber, ETag: etag })),
        },
      }),
    );
  }

  /** A stored object's bytes, for tests that look inside it. */
  async readObject(objectKey: string): Promise<Buffer> {
    const answer = await this.started().client.send(new GetObjectCommand({ Bucket: BUCKET, Key: objectKey }));
    return Buffer.from(
      await (answer.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray(),
    );
  }

  /** The SHA-256 of a stored object in hex, or null when there is no such object. */
  async objectSha256(objectKey: string): Promise<string | null> {
    try {
      const answer = await this.started().client.send(
        new GetObjectCommand({ Bucket: BUCKET, Key: objectKey }),
      );
      return await digest('sha256', answer.Body as Readable);
    } catch (error) {
      if (error instanceof NoSuchKey) return null;
      throw error;
    }
  }

  private started(): Running {
    if (this.running === null) throw new Error('The storage is not started');
    return this.running;
  }
}

async function digest(algorithm: 'md5' | 'sha256', bytes: Readable): Promise<string> {
  const hash = createHash(algorithm);
  for await (const chunk of bytes) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function isErrorCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}
