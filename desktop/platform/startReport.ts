// What a start did when, on standard output, for the start-up benchmarks'
// attribution (CORVANE_REPORT_START=1): the host's milestones and each page
// request's name (its channel, with the operation or the service path without
// its ids where the channel says which) with when it came and when its answer
// was ready, in milliseconds of the host's own clock from its process start.
// Names and times only: never a request's arguments or answer. Off, it costs
// a check.

const reporting = process.env.CORVANE_REPORT_START === '1';
let originSaid = false;

function say(line: string): void {
  // The clock's origin once, so a reader can put the page's own clock beside it.
  if (!originSaid) {
    originSaid = true;
    process.stdout.write(`[corvane] start-origin ${performance.timeOrigin.toFixed(1)}\n`);
  }
  process.stdout.write(`[corvane] ${line}\n`);
}

const now = () => performance.now().toFixed(1);

/** A milestone of the start, when reporting: one word, no spaces. */
export function reportStart(milestone: string): void {
  if (reporting) say(`start ${now()} ${milestone}`);
}

/** Runs a page request's handler; when reporting, says its name and when its answer was ready (a failure too). */
export function timedRequest<T>(name: () => string, handle: () => T): T {
  if (!reporting) return handle();
  const from = now();
  const answer = handle();
  const done = () => say(`request ${name()} ${from} ${now()}`);
  if (answer instanceof Promise) answer.then(done, done);
  else done();
  return answer;
}
