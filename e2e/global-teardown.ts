/** Stops the service by its own PID. */
export default async function globalTeardown(): Promise<void> {
  const pid = Number(process.env.TROVIK_E2E_PID);
  if (pid) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}
