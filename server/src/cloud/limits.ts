// Every limit on what a client sends to /1.1, in one place (the README lists them).

/** Request bodies: a Feedback record is well under 1 KiB. */
export const MAX_BODY_BYTES = 64 * 1024;
export const MAX_LIMIT = 1000;
export const MAX_WHERE_KEYS = 32;
/** A `$regex` (plain text only): a Feedback record's content is 120 characters at most. */
export const MAX_PATTERN_LENGTH = 200;
export const MAX_ORDER_TERMS = 8;
export const MAX_KEYS = 64;
export const MAX_INCLUDES = 8;
