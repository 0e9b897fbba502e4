// Starts the shared test servers once per test run (filled in by the Dovecot harness).
export default function setup(): () => Promise<void> {
  return async () => {};
}
