// A loopback door in front of a test server that lets only so many connections through at once,
// as a server with a per-account connection limit does; every further connection is greeted and
// its sign-in refused with the words given.
import { createConnection, createServer, type Socket } from "node:net";
import type { AccountConfig } from "../../packages/core/src/imap/index.js";

export interface ConnectionLimit {
  /** The account as seen through the door. */
  account: AccountConfig;
  /** Sign-ins refused so far. */
  refused(): number;
  close(): Promise<void>;
}

/**
 * A loopback door to a Dovecot account that lets `limit` connections through at once and refuses
 * the sign-in of any further one with `refusal` (after a greeting, as real servers do).
 */
export async function connectionLimit(
  direct: AccountConfig,
  limit: number,
  refusal: string,
): Promise<ConnectionLimit> {
  let open = 0;
  let refused = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client: Socket) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    if (open < limit) {
      open += 1;
      const upstream = createConnection({ host: direct.host, port: direct.port });
      client.pipe(upstream).pipe(client);
      const done = () => {
        client.destroy();
        upstream.destroy();
      };
      let counted = true;
      const close = () => {
        if (counted) open -= 1;
        counted = false;
        done();
      };
      client.on("close", close).on("error", close);
      upstream.on("close", close).on("error", close);
      return;
    }
    client.on("error", () => {});
    client.write("* OK [CAPABILITY IMAP4rev1 LITERAL+] ready\r\n");
    let buffered = "";
    client.on("data", (chunk: Buffer) => {
      buffered += chunk.toString("latin1");
      for (let end = buffered.indexOf("\r\n"); end >= 0; end = buffered.indexOf("\r\n")) {
        const [tag, name = ""] = buffered.slice(0, end).split(" ");
        buffered = buffered.slice(end + 2);
        const command = name.toUpperCase();
        if (command === "LOGIN" || command === "AUTHENTICATE") {
          refused += 1;
          client.write(`${tag} NO ${refusal}\r\n`);
        } else if (command === "LOGOUT") {
          client.end(`* BYE bye\r\n${tag} OK done\r\n`);
        } else {
          if (command === "CAPABILITY") client.write("* CAPABILITY IMAP4rev1 LITERAL+\r\n");
          client.write(`${tag} OK done\r\n`);
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    account: { ...direct, host: "127.0.0.1", port },
    refused: () => refused,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
