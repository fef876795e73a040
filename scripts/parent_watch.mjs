/**
 * npm exits on SIGTERM without passing it on to the script it runs, which would leave
 * this process (and what it started) running and holding its port. A changed parent
 * process id means npm is gone: stop then too.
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
