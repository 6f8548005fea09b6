let installed = false;

/**
 * The last line of defence of a long-running devkit process: an error that no
 * handler caught is logged and the process keeps serving, so one bad input
 * cannot take the relay (and every room on it) down. Installed once the
 * process serves; failures while starting still end it.
 */
export function keepServingThroughUncaughtErrors(name: string): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (error) => {
    console.error(`${name}: uncaught error, still serving:`, error);
  });
  process.on('unhandledRejection', (reason) => {
    console.error(`${name}: unhandled rejection, still serving:`, reason);
  });
}
