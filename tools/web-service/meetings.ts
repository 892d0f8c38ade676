import { isRecord } from './http';

/** The files of a recording, in the order in which a plan names them, with their content types. */
export const FILE_CONTENT_TYPES = { video: 'video/webm', audio: 'audio/webm' } as const;
export type FileKey = keyof typeof FILE_CONTENT_TYPES;

interface StoredFile {
  key: FileKey;
  filename: string;
  size: number;
  contentType: string;
  objectKey: string;
  complete: boolean;
  /** The SHA-256 of the stored object in hex, once complete. */
  sha256: string | null;
}

/** A file sent in one PUT, or in parts of one upload of the storage. */
export type MeetingFile = StoredFile &
  ({ mode: 'single' } | { mode: 'multipart'; partSize: number; uploadId: string });

export interface ProgressReport {
  status: 'uploading' | 'failed';
  progress: number;
  currentFile: string | null;
  error: string | null;
}

export interface Meeting {
  id: number;
  userId: number;
  startedAt: number;
  stoppedAt: number;
  duration: number;
  files: MeetingFile[];
  /** Every progress report, in the order received. */
  progress: ProgressReport[];
}

export interface FileDescription {
  key: FileKey;
  filename: string;
  size: number;
}

export interface NewMeeting {
  startedAt: number;
  stoppedAt: number;
  duration: number;
  files: FileDescription[];
}

export interface Completion {
  fileType: string;
  uploadId?: string;
  parts?: { partNumber: number; etag: string }[];
}

/** The meetings created through the API, by id. */
export class MeetingStore {
  private readonly meetings = new Map<number, Meeting>();
  private nextId = 1;

  /** Stores a new meeting; its files are made knowing the meeting's id. */
  async add(
    userId: number,
    details: Omit<NewMeeting, 'files'>,
    makeFiles: (id: number) => Promise<MeetingFile[]>,
  ): Promise<Meeting> {
    const id = this.nextId++;
    const meeting: Meeting = { id, userId, ...details, files: await makeFiles(id), progress: [] };
    this.meetings.set(id, meeting);
    return meeting;
  }

  /** The meeting with this id from the request's address, when it belongs to the user. */
  find(id: string, userId: number): Meeting | undefined {
    const meeting = /^[1-9]\d*$/.test(id) ? this.meetings.get(Number(id)) : undefined;
    return meeting?.userId === userId ? meeting : undefined;
  }

  /** Forgets a meeting, as if the web service had deleted it. */
  remove(id: number): void {
    this.meetings.delete(id);
  }

  /** Whether the file stored under this path is complete; for a file in parts, by this very upload. */
  isComplete(storagePath: string, uploadId: string | null): boolean {
    for (const meeting of this.meetings.values()) {
      for (const file of meeting.files) {
        if (!file.complete || !storagePath.endsWith(`/${file.objectKey}`)) continue;
        return file.mode === 'multipart' ? uploadId === file.uploadId : uploadId === null;
      }
    }
    return false;
  }

  /** Copies, so that a test looking at them cannot change them. */
  list(): Meeting[] {
    return structuredClone([...this.meetings.values()]);
  }
}

export function parseNewMeeting(body: unknown): NewMeeting | string {
  if (!isRecord(body)) return 'Body must be a JSON object';
  const { startedAt, stoppedAt, duration, files } = body;
  for (const [name, value] of Object.entries({ startedAt, stoppedAt, duration })) {
    if (!isCount(value)) return `${name} must be a whole number of milliseconds`;
  }
  if (!isRecord(files) || files.video === undefined) return 'files must be an object with video';
  for (const name of Object.keys(files)) {
    if (!Object.hasOwn(FILE_CONTENT_TYPES, name)) return `Unknown file key: ${name}`;
  }
  const descriptions: FileDescription[] = [];
  for (const key of Object.keys(FILE_CONTENT_TYPES) as FileKey[]) {
    const info = files[key];
    if (info === undefined) continue;
    if (!isRecord(info)) return `files.${key} must be an object`;
    if (typeof info.filename !== 'string' || info.filename === '') return `files.${key}.filename is missing`;
    if (!isCount(info.size)) return `files.${key}.size must be a whole number of bytes`;
    if (info.contentType !== FILE_CONTENT_TYPES[key]) {
      return `files.${key}.contentType must be ${FILE_CONTENT_TYPES[key]}`;
    }
    descriptions.push({ key, filename: info.filename, size: info.size });
  }
  return {
    startedAt: startedAt as number,
    stoppedAt: stoppedAt as number,
    duration: duration as number,
    files: descriptions,
  };
}

export function parseProgress(body: unknown): ProgressReport | string {
  if (!isRecord(body)) return 'Body must be a JSON object';
  const { status, progress, currentFile, error } = body;
  if (status !== 'uploading' && status !== 'failed') return 'status must be "uploading" or "failed"';
  if (!isCount(progress) || progress > 100) return 'progress must be a whole percentage';
  if (currentFile !== null && typeof currentFile !== 'string') return 'currentFile must be a text or null';
  if (error !== null && typeof error !== 'string') return 'error must be a text or null';
  return { status, progress, currentFile, error };
}

export function parseCompletion(body: unknown): Completion | string {
  if (!isRecord(body) || typeof body.fileType !== 'string') return 'Body must be a JSON object with fileType';
  const { fileType, uploadId, parts } = body;
  if (uploadId === undefined && parts === undefined) return { fileType };
  if (typeof uploadId !== 'string' || !Array.isArray(parts)) return 'uploadId and parts go together';
  const completed: { partNumber: number; etag: string }[] = [];
  for (const part of parts) {
    if (!isRecord(part) || !isCount(part.partNumber) || typeof part.etag !== 'string') {
      return 'Each part must have a partNumber and an etag';
    }
    completed.push({ partNumber: part.partNumber, etag: part.etag });
  }
  return { fileType, uploadId, parts: completed };
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}
