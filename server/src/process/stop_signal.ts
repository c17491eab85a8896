// Stopping once: on SIGINT or SIGTERM, in a worker also when the primary is gone.
import cluster from 'node:cluster';

export type StopTask = () => unknown;

/**
 * Stops once, on SIGINT or SIGTERM (in a worker also when the primary is gone) or when the returned
 * function is called; the process exits with the code stop answers.
 */
export function onStopSignal(stop: (reason: string) => Promise<number>): (reason: string) => void {
  let stopping = false;
  const handle = (reason: string) => {
    if (stopping) return;
    stopping = true;
    stop(reason).then(
      (code) => process.exit(code),
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  // Kept listening: Ctrl-C reaches npm start and every process of its group, and npm start passes it
  // on too, so the second one must not cut the drain short (the drain has its own time limits).
  process.on('SIGINT', () => handle('SIGINT'));
  process.on('SIGTERM', () => handle('SIGTERM'));
  if (cluster.isWorker) process.once('disconnect', () => handle('the primary process stopped'));
  return handle;
}
