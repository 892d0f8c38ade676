// The Matroska/WebM elements that the fix reads or writes, by ID (marker bits included).

export const EBML = 0x1a45dfa3;
/**
 * The leading bits give an ID's length: 0x42 starts with 01, so this one takes two bytes.
 */
export const DOC_TYPE = 0x4282;
export const VOID = 0xec;
export const CRC32 = 0xbf;

export const SEGMENT = 0x18538067;

export const SEEK_HEAD = 0x114d9b74;
export const SEEK = 0x4dbb;
export const SEEK_ID = 0x53ab;
/**
 * Counted, like CUE_CLUSTER_POSITION, from the first byte of the Segment's data, not of the file.
 */
export const SEEK_POSITION = 0x53ac;

export const INFO = 0x1549a966;
/**
 * Nanoseconds per tick; at 1,000,000 a tick is one millisecond.
 */
export const TIMECODE_SCALE = 0x2ad7b1;
export const DURATION = 0x4489;

export const TRACKS = 0x1654ae6b;
export const TRACK_ENTRY = 0xae;
export const TRACK_NUMBER = 0xd7;
export const TRACK_TYPE = 0x83;
export const CODEC_ID = 0x86;
/**
 * Nanoseconds whatever the TIMECODE_SCALE is.
 */
export const DEFAULT_DURATION = 0x23e383;

export const CUES = 0x1c53bb6b;
export const CUE_POINT = 0xbb;
export const CUE_TIME = 0xb3;
export const CUE_TRACK_POSITIONS = 0xb7;
export const CUE_TRACK = 0xf7;
export const CUE_CLUSTER_POSITION = 0xf1;

export const CLUSTER = 0x1f43b675;
export const TIMECODE = 0xe7;
export const POSITION = 0xa7;
export const PREV_SIZE = 0xab;
export const SIMPLE_BLOCK = 0xa3;
export const BLOCK_GROUP = 0xa0;
export const BLOCK = 0xa1;
export const BLOCK_DURATION = 0x9b;
/**
 * A BLOCK has no key flag; its group is a keyframe when this is absent.
 */
export const REFERENCE_BLOCK = 0xfb;

export const TRACK_TYPE_VIDEO = 1;
export const TRACK_TYPE_AUDIO = 2;

export const CODEC_OPUS = 'A_OPUS';
