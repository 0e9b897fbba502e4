// The program's version, sent to servers as the client version. A module of its own, so that what
// only needs the version (`orvela --version`) does not load the IMAP client.
export const VERSION = "0.2.3";
