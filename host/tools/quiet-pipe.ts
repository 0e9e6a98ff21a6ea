/** A tool piped into `head` stops quietly when the reader goes away, instead of crashing on EPIPE. */
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});
