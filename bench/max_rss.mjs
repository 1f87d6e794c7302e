// Preloaded into a child process by the render benchmark: on exit, prints the
// process's peak resident set size (all its threads) as one line on stderr.
process.on('exit', () => {
  process.stderr.write(`\nmaxRSS ${process.resourceUsage().maxRSS}\n`);
});
