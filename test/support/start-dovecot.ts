// Starts the test Dovecot by hand for exploration: prints the listeners and one user, then runs
// until Ctrl-C. Usage: npx tsx test/support/start-dovecot.ts [user-name]
import { addMailUser, LISTENER_NAMES, startDovecot } from "./dovecot.js";

const running = await startDovecot();
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  running.stop().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
try {
  const user = await addMailUser(running.server, process.argv[2] ? { name: process.argv[2] } : {});
  const { server } = running;
  console.log(`Dovecot is running in ${server.dir}`);
  const width = Math.max(...LISTENER_NAMES.map((name) => name.length));
  for (const name of LISTENER_NAMES)
    console.log(`  ${name.padEnd(width)} ${server.host}:${server.ports[name]}`);
  console.log(`User ${user.name}, password ${user.password}`);
  console.log(`Try: openssl s_client -quiet -connect ${server.host}:${server.ports.tls}`);
  console.log("More users: write users/<name> like the existing one. Ctrl-C stops.");
} catch (e) {
  console.error(e);
  stop();
}
