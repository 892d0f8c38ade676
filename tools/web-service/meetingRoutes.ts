/*
 * Answers the API's meeting requests: creating a meeting, planning its uploads again, taking
 * progress reports and completing files. Wrappers check headers, token and ownership before a
 * handler runs. A new file gets an object key and, from the part size upwards, a multipart upload;
 * plans then give out presigned addresses for sending the bytes to the storage. Completing a file
 * checks it against the storage and sets its flag and hash, from which the answer about the whole
 * meeting is worked out.
 */
import type { AccountStore } from './accounts';
import type { Faults } from './faults';
import { authenticate, checkCommonHeaders } from './guards';
import { errorReply, json, type Reply, type ServiceRequest } from './http';
import {
  type Completion,
  FILE_CONTENT_TYPES,
  type FileDescription,
  type Meeting,
  type MeetingFile,
  type MeetingStore,
  parseCompletion,
  parseNewMeeting,
  parseProgress,
} from './meetings';
import type { Router } from './router';
import type { ObjectStorage } from './storage';

export const DEFAULT_PART_SIZE_BYTES = 8 * 1024 * 1024;
const DEFAULT_ADDRESS_LIFETIME_SECONDS = 3600;

export interface MeetingServices {
  accounts: AccountStore;
  faults: Faults;
  meetings: MeetingStore;
  storage: ObjectStorage;
  /** Files of at least this size go up in parts of this size, smaller ones in one PUT. */
  partSizeBytes: number;
}

/** The upload plan of one file, as the application reads it. */
interface FileConfig {
  key: string;
  mode: 'single' | 'multipart';
  parts: { partNumber: number; url: string }[];
  /**
   * partSize and uploadId are there only for a multipart plan; a single one has exactly one part,
   * numbered 1.
   */
  partSize?: number;
  uploadId?: string;
}

type UserHandler = (request: ServiceRequest, userId: number) => Reply | Promise<Reply>;
type MeetingHandler = (request: ServiceRequest, meeting: Meeting) => Reply | Promise<Reply>;

/** Meetings of the signed-in user and the upload plans of their files. */
export function addMeetingRoutes(router: Router, services: MeetingServices): void {
  const { accounts, faults, meetings, storage, partSizeBytes } = services;
  // The part count divides by this number, so 0 or a fraction is refused when the routes are set
  // up and not at the first upload.
  if (!Number.isInteger(partSizeBytes) || partSizeBytes < 1) {
    throw new Error('The part size must be a whole number of bytes from 1');
  }

  // The headers are judged before the token, so a request wrong in both gets 400 and not 401.
  const forUser =
    (handler: UserHandler) =>
    (request: ServiceRequest): Reply | Promise<Reply> => {
      const headerProblem = checkCommonHeaders(request.headers);
      if (headerProblem) return headerProblem;
      const authentication = authenticate(request.headers, accounts);
      if (!authentication.ok) return authentication.reply;
      return handler(request, authentication.session.user.id);
    };
  // The lookup takes the user id too, so the meeting of another user gives the same 404 as one
  // that does not exist.
  const forMeeting = (handler: MeetingHandler) =>
    forUser((request, userId) => {
      const meeting = meetings.find(request.params.id!, userId);
      return meeting === undefined ? errorReply(404, 'Meeting not found') : handler(request, meeting);
    });

  const newFile = async (
    meetingId: number,
    { key, filename, size }: FileDescription,
  ): Promise<MeetingFile> => {
    // The meeting id is part of the object key, so equal file keys of two meetings do not collide.
    const objectKey = `meetings/${meetingId}/${key}.webm`;
    const stored = {
      key,
      filename,
      size,
      contentType: FILE_CONTENT_TYPES[key],
      objectKey,
      complete: false,
      sha256: null,
    };
    // A file of exactly the part size is already multipart: with parts of 16 bytes, 15 bytes go in
    // one PUT and 16 bytes as a single part.
    if (size < partSizeBytes) return { ...stored, mode: 'single' };
    const uploadId = await storage.createMultipartUpload(objectKey);
    return { ...stored, mode: 'multipart', partSize: partSizeBytes, uploadId };
  };

  // Fresh addresses every time; an upload in parts keeps its id, so the parts already sent stay.
  const planFor = async (file: MeetingFile): Promise<FileConfig> => {
    // Read for each plan, so a changed fault setting applies from the next plan on. A lifetime of
    // 0 is kept, since only null or undefined falls back.
    const lifetime = faults.addressLifetimeSeconds ?? DEFAULT_ADDRESS_LIFETIME_SECONDS;
    if (file.mode === 'single') {
      const url = await storage.presignPut(file.objectKey, lifetime);
      return { key: file.key, mode: 'single', parts: [{ partNumber: 1, url }] };
    }
    const parts: FileConfig['parts'] = [];
    for (let partNumber = 1; partNumber <= partCount(file); partNumber++) {
      const url = await storage.presignPut(file.objectKey, lifetime, { uploadId: file.uploadId, partNumber });
      parts.push({ partNumber, url });
    }
    return { key: file.key, mode: 'multipart', parts, partSize: file.partSize, uploadId: file.uploadId };
  };

  // The plan of the whole meeting: a retry names every file, the complete ones with their old upload, so
  // whatever the application still records of them fits (their PUTs are then taken and not stored).
  const planOf = async (meeting: Meeting): Promise<FileConfig[]> => {
    // The meeting stays stored when its plan is empty, so a retry can still ask for the addresses.
    if (faults.takeEmptyPlan()) return [];
    const plan: FileConfig[] = [];
    for (const file of meeting.files) plan.push(await planFor(file));
    return plan;
  };

  // Refuses what the storage itself would let through: parts missing, out of order or not as sent.
  const completeParts = async (file: MeetingFile, completion: Completion): Promise<string | null> => {
    // Null means nothing to object to, a string is the error text. A single PUT has no parts to
    // join; whether it arrived is seen from its hash afterwards.
    if (file.mode === 'single') return null;
    const { uploadId, parts } = completion;
    if (uploadId === undefined || parts === undefined) return 'uploadId and parts are required for this file';
    if (uploadId !== file.uploadId) return 'uploadId is not the one of this file';
    const count = partCount(file);
    // The right count is not enough: for three parts, the list 1, 1, 2 has the right length but
    // fails at its second entry, where 2 is expected.
    if (parts.length !== count || parts.some((part, index) => part.partNumber !== index + 1)) {
      return `parts must be the parts 1 to ${count} in ascending order`;
    }
    for (const { partNumber, etag } of parts) {
      // All parts are checked before the upload is completed, so a refused request leaves it open
      // for a corrected list.
      const md5 = await storage.partMd5(uploadId, partNumber);
      if (md5 === null) return `Part ${partNumber} has not been uploaded`;
      // The client may send the ETag with its quotes and in either letter case. Only its side is
      // evened out, so the stored MD5 has to be bare and in lower case.
      if (etag.replaceAll('"', '').toLowerCase() !== md5) return `ETag of part ${partNumber} does not match`;
    }
    await storage.completeMultipartUpload(file.objectKey, uploadId, parts);
    return null;
  };

  router.post(
    '/api/v1/meetings',
    forUser(async (request, userId) => {
      const details = parseNewMeeting(request.body);
      // The parsers return a string to describe a problem and an object for a valid body.
      if (typeof details === 'string') return errorReply(400, details);
      const { startedAt, stoppedAt, duration } = details;
      // The files are built in a callback, because their object keys need the id the meeting is
      // given.
      const meeting = await meetings.add(userId, { startedAt, stoppedAt, duration }, (id) =>
        Promise.all(details.files.map((file) => newFile(id, file))),
      );
      return json(201, { id: meeting.id, files: await planOf(meeting) });
    }),
  );

  router.patch(
    '/api/v1/meetings/:id/retry',
    forMeeting(async (_request, meeting) => json(200, { files: await planOf(meeting) })),
  );

  router.patch(
    '/api/v1/meetings/:id/progress',
    forMeeting((request, meeting) => {
      const report = parseProgress(request.body);
      if (typeof report === 'string') return errorReply(400, report);
      // Reports are appended as they come, without comparing them with earlier ones; a malformed
      // one has been turned away before this.
      meeting.progress.push(report);
      return json(200, { success: true });
    }),
  );

  router.post(
    '/api/v1/meetings/:id/complete',
    forMeeting(async (request, meeting) => {
      const completion = parseCompletion(request.body);
      if (typeof completion === 'string') return errorReply(400, completion);
      const file = meeting.files.find((candidate) => candidate.key === completion.fileType);
      if (file === undefined) return errorReply(400, `The meeting has no file ${completion.fileType}`);
      // Asked after the request has been checked and before the file is touched, so this 500
      // leaves the file open to another attempt.
      if (faults.takeCompleteRefusal()) return errorReply(500, 'Internal Server Error');
      // Completing a finished file again skips the storage and answers 200, so a client that lost
      // the first answer can repeat the request.
      if (!file.complete) {
        const problem = await completeParts(file, completion);
        if (problem !== null) return errorReply(400, problem);
        const sha256 = await storage.objectSha256(file.objectKey);
        // For a single PUT this is the one test that the bytes arrived.
        if (sha256 === null) return errorReply(400, `The ${file.key} file has not been uploaded`);
        // Both fields are set together and only with a hash at hand, so a complete file has its
        // sha256.
        Object.assign(file, { complete: true, sha256 });
      }
      // While a file is still open, && stops before the fault is asked, so the fault bears only on
      // an answer that would have been true.
      const allFilesUploaded =
        meeting.files.every((candidate) => candidate.complete) && !faults.takeIncompleteAnswer();
      return json(200, { allFilesUploaded });
    }),
  );
}

/**
 * Rounds up to count a shorter last part: 40 bytes in parts of 16 make 3, while 32 bytes make 2.
 */
function partCount(file: MeetingFile & { mode: 'multipart' }): number {
  return Math.ceil(file.size / file.partSize);
}
