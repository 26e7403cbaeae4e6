// The host's start report (CORVANE_REPORT_START=1, desktop/platform/startReport.ts)
// as the start-up attribution reads it from the host's output.

export interface HostReport {
  /** The host's clock's origin, an epoch time in ms (NaN when the report is missing). */
  origin: number;
  /** Each milestone's first moment, in ms of the host's clock. */
  milestones: Map<string, number>;
  /** The page's requests in the order their answers were ready. */
  requests: Array<{ label: string; from: number; to: number }>;
}

export function readHostReport(output: string): HostReport {
  let origin = NaN;
  const milestones = new Map<string, number>();
  const requests: HostReport['requests'] = [];
  for (const line of output.split('\n')) {
    const words = line.trim().split(' ');
    if (words[0] !== '[corvane]') continue;
    if (words[1] === 'start-origin') origin = Number(words[2]);
    // A milestone said again (a later navigation) keeps its first moment.
    else if (words[1] === 'start' && words[3] && !milestones.has(words[3])) milestones.set(words[3], Number(words[2]));
    else if (words[1] === 'request' && words.length === 5) requests.push({ label: words[2]!, from: Number(words[3]), to: Number(words[4]) });
  }
  return { origin, milestones, requests };
}
