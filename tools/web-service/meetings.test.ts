/*
 * Plays the client against a running service: it signs in, creates meetings, uploads to the
 * planned addresses and completes the files. The answers are then compared with the state held in
 * process, chiefly the meeting list and the storage. Each test starts a service for itself, so its
 * first meeting has the id 1 and paths can be written out with that number. A part size of 16
 * bytes lets the multipart cases work with a 40-byte file.
 */
import { describe, expect, it } from 'vitest';
import {
  callApi,
  completeFile,
  createMeeting,
  newMeetingBody,
  sha256,
  signIn,
  startTestService,
  uploadPlannedFile,
} from './testSupport';

const VIDEO = Buffer.from('video bytes of a short recording');
/**
 * 11 bytes, which is below the small part size too, so the audio stays a single PUT in the
 * multipart tests.
 */
const AUDIO = Buffer.from('audio bytes');
/** 40 bytes: with parts of 16 bytes, three parts, the last one shorter. */
const LONG_VIDEO = Buffer.from('0123456789abcdef0123456789ABCDEF01234567');
/**
 * Splits the 40 bytes of the long video into 16, 16 and 8.
 */
const SMALL_PARTS = { partSizeBytes: 16 };

describe('meetings with files sent in one PUT', () => {
  it('plans one PUT per file, stores the bytes and tells when every file is complete', async () => {
    const { service, logLines } = await startTestService();
    const { access_token: token } = await signIn(service);
    const meeting = await createMeeting(service, token, { video: VIDEO, audio: AUDIO });
    // The literal paths and the calls with meeting 1 further down depend on this id.
    expect(meeting.id).toBe(1);
    expect(
      meeting.files.map(({ key, mode, parts }) => ({ key, mode, numbers: parts.map((p) => p.partNumber) })),
    ).toEqual([
      { key: 'video', mode: 'single', numbers: [1] },
      { key: 'audio', mode: 'single', numbers: [1] },
    ]);
    expect(meeting.files[0]).not.toHaveProperty('uploadId');
    // The planned address leads back to this service, because the storage was started with the
    // service's own url as its base.
    expect(meeting.files[0]!.parts[0]!.url.startsWith(`${service.url}/storage/`)).toBe(true);

    const [videoPlan, audioPlan] = meeting.files;
    await uploadPlannedFile(videoPlan!, VIDEO);
    const video = await completeFile(service, token, 1, { fileType: 'video' });
    // The video is complete but the audio is still open, so the answer stays false until the
    // second file is done.
    expect(await video.json()).toEqual({ allFilesUploaded: false });
    await uploadPlannedFile(audioPlan!, AUDIO);
    const audio = await completeFile(service, token, 1, { fileType: 'audio' });
    expect(await audio.json()).toEqual({ allFilesUploaded: true });

    const listed = await (await callApi(service, '/__control/meetings')).json();
    // The control route has to give the same list as the in-process store, after a passage through
    // JSON.
    expect(listed).toEqual({ meetings: service.meetings.list() });
    // toMatchObject looks only at the fields named here, so the object key and the mode are left
    // out of the comparison.
    expect(service.meetings.list()[0]).toMatchObject({
      id: 1,
      userId: 1,
      startedAt: 1_772_445_600_000,
      duration: 3_600_000,
      files: [
        { key: 'video', size: VIDEO.length, complete: true, sha256: sha256(VIDEO) },
        { key: 'audio', size: AUDIO.length, complete: true, sha256: sha256(AUDIO) },
      ],
    });
    expect(logLines).toContain('[WebService] PUT /storage/kalvor/meetings/1/video.webm 200');
    // Presigned addresses carry their signature in the query, so neither a question mark nor such
    // a parameter may reach the log.
    expect(logLines.filter((line) => line.includes('?') || line.includes('X-Amz'))).toEqual([]);
    // Uploads to the storage are recorded along with the API requests, although without their
    // bodies.
    expect(service.requests.map(({ method, path }) => `${method} ${path}`)).toContain(
      'PUT /storage/kalvor/meetings/1/audio.webm',
    );
  });

  it('refuses to complete a file that was never uploaded', async () => {
    const { service } = await startTestService();
    const { access_token: token } = await signIn(service);
    await createMeeting(service, token, { video: VIDEO });
    // Nothing was sent to the planned address, so the storage has no hash to give and the file
    // stays open.
    const response = await completeFile(service, token, 1, { fileType: 'video' });
    expect(response.status).toBe(400);
    expect(service.meetings.list()[0]!.files[0]).toMatchObject({ complete: false, sha256: null });
  });

  it('accepts an empty file as a single PUT', async () => {
    const { service } = await startTestService();
    const { access_token: token } = await signIn(service);
    // Zero bytes lie below the part size. As a multipart upload the file would have no parts at
    // all, since the count would come to 0.
    const meeting = await createMeeting(service, token, { video: Buffer.alloc(0) });
    expect(meeting.files[0]).toMatchObject({ key: 'video', mode: 'single' });
  });
});

describe('meetings with files sent in parts', () => {
  it('plans parts of the part size and completes from the ETags of the stored parts', async () => {
    const { service } = await startTestService(SMALL_PARTS);
    const { access_token: token } = await signIn(service);
    const meeting = await createMeeting(service, token, { video: LONG_VIDEO, audio: AUDIO });
    const [videoPlan, audioPlan] = meeting.files;
    // The whole plan is compared, so an additional field fails. Of each address only the part
    // number is checked, and the upload id need only be a string.
    expect(videoPlan).toEqual({
      key: 'video',
      mode: 'multipart',
      parts: [1, 2, 3].map((partNumber) => ({
        partNumber,
        url: expect.stringContaining(`partNumber=${partNumber}`),
      })),
      partSize: 16,
      uploadId: expect.any(String),
    });
    expect(audioPlan!.mode).toBe('single');

    // The part numbers and ETags that come back from the upload go into the complete request
    // unchanged.
    const parts = await uploadPlannedFile(videoPlan!, LONG_VIDEO);
    const response = await completeFile(service, token, 1, {
      fileType: 'video',
      uploadId: videoPlan!.uploadId,
      parts,
    });
    expect(response.status).toBe(200);
    // The hash equals that of the whole file, which shows that the three parts were joined in the
    // right order.
    expect(service.meetings.list()[0]!.files[0]).toMatchObject({
      complete: true,
      sha256: sha256(LONG_VIDEO),
    });
  });

  type Parts = { partNumber: number; etag: string }[];
  // Each function returns only the fields to replace in a valid body. The rows reach different
  // checks: a part left out fails by count, 2 against 3, and swapped parts fail by position
  // although their count is right. A wrong or empty ETag passes both and fails only against the
  // stored part.
  it.each<[string, (parts: Parts) => Record<string, unknown>]>([
    [
      'a wrong ETag',
      (parts) => ({ parts: parts.map((p) => (p.partNumber === 2 ? { ...p, etag: '"0"' } : p)) }),
    ],
    [
      'an empty ETag',
      (parts) => ({ parts: parts.map((p) => (p.partNumber === 3 ? { ...p, etag: '' } : p)) }),
    ],
    ['a part left out', (parts) => ({ parts: parts.slice(0, 2) })],
    ['parts out of order', (parts) => ({ parts: [parts[1], parts[0], parts[2]] })],
    ['a part named twice', (parts) => ({ parts: [parts[0], parts[0], parts[1], parts[2]] })],
    ['another uploadId', () => ({ uploadId: 'another' })],
    ['no uploadId and parts', () => ({ uploadId: undefined, parts: undefined })],
  ])('refuses a complete with %s and keeps the upload open', async (_case, change) => {
    const { service } = await startTestService(SMALL_PARTS);
    const { access_token: token } = await signIn(service);
    const [plan] = (await createMeeting(service, token, { video: LONG_VIDEO })).files;
    // All three parts are really uploaded, so the altered body is the only reason left to refuse.
    const parts = await uploadPlannedFile(plan!, LONG_VIDEO);
    const body = { fileType: 'video', uploadId: plan!.uploadId, parts };

    // The change is spread last so that it wins over the valid fields; those set to undefined
    // disappear in the JSON.
    const refused = await completeFile(service, token, 1, { ...body, ...change(parts) });
    expect(refused.status).toBe(400);
    expect(service.meetings.list()[0]!.files[0]!.complete).toBe(false);
    // The unaltered body then succeeds, so the refusal neither closed the upload nor lost its
    // parts.
    expect((await completeFile(service, token, 1, body)).status).toBe(200);
  });

  it('refuses a complete while a part has not arrived', async () => {
    const { service } = await startTestService(SMALL_PARTS);
    const { access_token: token } = await signIn(service);
    const [plan] = (await createMeeting(service, token, { video: LONG_VIDEO })).files;
    // Only the first two of three addresses are used, which leaves part 3 without stored bytes.
    const parts = await uploadPlannedFile({ ...plan!, parts: plan!.parts.slice(0, 2) }, LONG_VIDEO);
    // The list is well formed, 1 to 3 in order, so the check gets as far as the storage. The ETag
    // borrowed from part 1 plays no role, as the missing part is noticed before ETags are
    // compared.
    const response = await completeFile(service, token, 1, {
      fileType: 'video',
      uploadId: plan!.uploadId,
      parts: [...parts, { partNumber: 3, etag: parts[0]!.etag }],
    });
    expect(response.status).toBe(400);
    // An ETag that does not match gives 400 as well, so the exact text is needed to tell the two
    // apart.
    expect((await response.json()).error).toBe('Part 3 has not been uploaded');
  });
});

describe('retry', () => {
  it('plans every file again, keeping the upload id and the parts already sent', async () => {
    const { service } = await startTestService(SMALL_PARTS);
    const { access_token: token } = await signIn(service);
    const created = await createMeeting(service, token, { video: LONG_VIDEO, audio: AUDIO });
    const [videoPlan, audioPlan] = created.files;
    await uploadPlannedFile(audioPlan!, AUDIO);
    await completeFile(service, token, 1, { fileType: 'audio' });
    // Leaves the video as an interrupted upload would: part 1 is stored, parts 2 and 3 are still
    // to come.
    const firstPart = await uploadPlannedFile(
      { ...videoPlan!, parts: videoPlan!.parts.slice(0, 1) },
      LONG_VIDEO,
    );

    const response = await callApi(service, '/api/v1/meetings/1/retry', { method: 'PATCH', token });
    expect(response.status).toBe(200);
    const { files } = await response.json();
    // Apart from the addresses both plans equal the old ones, including upload id, part size and
    // order. The audio is listed too, although it is already complete.
    expect(files).toEqual([
      { ...videoPlan, parts: expect.any(Array) },
      { ...audioPlan, parts: expect.any(Array) },
    ]);

    // The complete audio file sent again is taken without replacing what is stored.
    await uploadPlannedFile(files[1], Buffer.from('something else'));
    // Parts 2 and 3 go to the new addresses but still belong to the upload begun before the retry.
    const rest = await uploadPlannedFile({ ...files[0], parts: files[0].parts.slice(1) }, LONG_VIDEO);
    // The ETag of part 1 dates from before the retry and must still count; the first part goes in
    // front to keep the list ascending.
    const parts = [...firstPart, ...rest];
    const complete = await completeFile(service, token, 1, {
      fileType: 'video',
      uploadId: videoPlan!.uploadId,
      parts,
    });
    // True because the retry left the audio marked as complete.
    expect(await complete.json()).toEqual({ allFilesUploaded: true });
    const [video, audio] = service.meetings.list()[0]!.files;
    expect(video!.sha256).toBe(sha256(LONG_VIDEO));
    // Asks the storage and not the file record: the record keeps the hash taken at completion and
    // would not show that the bytes had been replaced.
    expect(await service.storage.objectSha256(audio!.objectKey)).toBe(sha256(AUDIO));
  });
});

describe('progress', () => {
  it('records every report in order and refuses a malformed one', async () => {
    const { service } = await startTestService();
    const { access_token: token } = await signIn(service);
    await createMeeting(service, token, { video: VIDEO });
    // The progress falls from 50 back to 0 in the last report, which is accepted because reports
    // are not compared with each other.
    const reports = [
      { status: 'uploading', progress: 0, currentFile: null, error: null },
      { status: 'uploading', progress: 50, currentFile: 'video', error: null },
      { status: 'failed', progress: 0, currentFile: null, error: 'Presigned URLs expired' },
    ];
    const report = (body: unknown) =>
      callApi(service, '/api/v1/meetings/1/progress', { method: 'PATCH', token, body });
    // Sent one after the other, since the order is compared at the end.
    for (const body of reports) expect((await report(body)).status).toBe(200);
    expect((await report({ status: 'done', progress: 100, currentFile: null, error: null })).status).toBe(
      400,
    );
    // Three entries and not four: the refused report has left nothing behind.
    expect(service.meetings.list()[0]!.progress).toEqual(reports);
  });
});

describe('meeting requests', () => {
  // A change replaces a top-level field as a whole, so a row about one file detail has to give the
  // complete files object.
  it.each([
    ['no video', { files: {} }],
    [
      'an unknown file key',
      { files: { video: { filename: 'a.webm', size: 1, contentType: 'video/webm' }, screen: {} } },
    ],
    ['another content type', { files: { video: { filename: 'a.webm', size: 1, contentType: 'video/mp4' } } }],
    ['a negative size', { files: { video: { filename: 'a.webm', size: -1, contentType: 'video/webm' } } }],
    ['no filename', { files: { video: { size: 1, contentType: 'video/webm' } } }],
    ['no duration', { duration: undefined }],
  ])('refuses to create a meeting with %s', async (_case, change) => {
    const { service } = await startTestService();
    const { access_token: token } = await signIn(service);
    // JSON leaves out undefined values, so the last row arrives without a duration.
    const body = { ...newMeetingBody({ video: VIDEO }), ...change };
    const response = await callApi(service, '/api/v1/meetings', { method: 'POST', token, body });
    expect(response.status).toBe(400);
    // The body is judged before a meeting is added, so a refused one leaves the list empty.
    expect(service.meetings.list()).toEqual([]);
  });

  it.each([
    ['PATCH', '/api/v1/meetings/1/retry'],
    ['PATCH', '/api/v1/meetings/1/progress'],
    ['POST', '/api/v1/meetings/1/complete'],
  ])('%s %s answers 404 for the meeting of another user and for an unknown one', async (method, path) => {
    const { service } = await startTestService();
    const owner = await signIn(service, 'anna@example.com');
    const other = await signIn(service, 'boris@example.com');
    await createMeeting(service, owner.access_token, { video: VIDEO });
    // One body serves all three routes, because the 404 comes before a handler reads it.
    const body = { status: 'uploading', progress: 0, currentFile: null, error: null, fileType: 'video' };
    // First another user asks for a meeting that exists, then the owner asks for number 2, which
    // does not.
    for (const [token, address] of [
      [other.access_token, path],
      [owner.access_token, path.replace('/1/', '/2/')],
    ] as const) {
      const response = await callApi(service, address, { method, token, body });
      expect(response.status).toBe(404);
      // The text is the same in both cases, so the answer does not tell another user that the
      // meeting exists.
      expect(await response.json()).toEqual({ error: 'Meeting not found' });
    }
  });

  it('answers a request without a valid token with INVALID_TOKEN', async () => {
    const { service } = await startTestService();
    // The body is valid, so the token alone is the reason for the refusal.
    const response = await callApi(service, '/api/v1/meetings', {
      method: 'POST',
      token: 'unknown',
      body: newMeetingBody({ video: VIDEO }),
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'Unauthorized', code: 'INVALID_TOKEN' });
  });
});

describe('storage addresses', () => {
  it.each([
    ['a PUT without Content-Length', 'PUT', 411],
    ['another method', 'POST', 405],
  ])('refuses %s', async (_case, method, status) => {
    const { service } = await startTestService();
    const { access_token: token } = await signIn(service);
    const [plan] = (await createMeeting(service, token, { video: VIDEO })).files;
    // The length of a stream is not known in advance, so fetch sends it without Content-Length, as
    // the 411 row needs.
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(VIDEO);
        controller.close();
      },
    });
    // Node's fetch demands the duplex option when the body is a stream.
    const response = await fetch(plan!.parts[0]!.url, { method, body, duplex: 'half' } as RequestInit);
    expect(response.status).toBe(status);
    // The 400 shows that the refused request stored nothing under the object key, although it
    // carried the right bytes.
    expect((await completeFile(service, token, 1, { fileType: 'video' })).status).toBe(400);
  });
});
