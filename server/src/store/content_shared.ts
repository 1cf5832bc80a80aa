import { randomBytes } from 'node:crypto';

// What both content stores derive the same way from a new post.

/** Characters of the description kept as the list summary. */
export const SUMMARY_CHARS = 50;

/** The public id of a signal or resonance: an opaque random text. */
export function newContentId(): string {
  return randomBytes(16).toString('base64url');
}

export function summaryOf(description: string): string {
  return Array.from(description).slice(0, SUMMARY_CHARS).join('');
}
