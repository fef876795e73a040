/**
 * npm passes on only SIGINT and SIGTERM to the script it runs; any other signal that ends
 * npm (SIGHUP, SIGQUIT, SIGKILL…) would leave this process, and what it started, running
 * and holding its port. A changed parent process id means npm is gone: stop then too.
 */
export function stopWhenParentGoes(stop) {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(timer);
      stop();
    }
  }, 1_000);
  timer.unref();
}
