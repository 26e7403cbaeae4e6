// Drops the results of requests that were cancelled or overtaken: an attempt
// counts only while it is the latest one and its context is still the one it
// started under.

export interface SequencedAttempt<C> {
  sequence: number;
  context: C;
}

export interface RequestSequencer<C> {
  start(): SequencedAttempt<C>;
  cancel(): void;
  current(attempt: SequencedAttempt<C> | undefined): boolean;
}

export function createRequestSequencer<C>(context: () => C, same: (a: C, b: C) => boolean = (a, b) => JSON.stringify(a) === JSON.stringify(b)): RequestSequencer<C> {
  let counter = 0;
  return {
    start() {
      counter += 1;
      return { sequence: counter, context: context() };
    },
    cancel() {
      counter += 1;
    },
    current(attempt) {
      return attempt !== undefined && attempt.sequence === counter && same(attempt.context, context());
    },
  };
}
