// A message version's key, apart from identity.ts: the backup index's writer needs only this, and
// none of the header parsing (and its MIME library) that identity.ts brings.

/**
 * Which version of a message, within one account: its fingerprint together with the size the
 * server reports. Equal header fields with another size are another message (one lost an
 * attachment, one gained a list footer, one was re-sent with a fix), kept and counted apart.
 */
export function versionKey(fingerprint: string, size: number): string {
  return `${fingerprint}/${size}`;
}
