// The Node-fetch reader of the stream benchmark, in a process of its own so it
// shares no event loop with the service that publishes. Reads the stream at
// argv[2] with the bearer token in CORVANE_BENCH_TOKEN, counting frames with
// the counter whose source is in CORVANE_BENCH_COUNTER; prints "open" once the
// response began, then one JSON line: frames parsed and the wall-clock time
// (ms since the epoch, sub-millisecond) of the last.
const counter = (0, eval)(process.env.CORVANE_BENCH_COUNTER)();
const response = await fetch(process.argv[2], { headers: { Authorization: `Bearer ${process.env.CORVANE_BENCH_TOKEN}`, Accept: 'text/event-stream' } });
process.stdout.write('open\n');
const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
let last = 0;
for (;;) {
  const { done, value } = await reader.read();
  if (done) break;
  counter.feed(value);
  last = performance.timeOrigin + performance.now();
}
counter.end();
process.stdout.write(`${JSON.stringify({ frames: counter.frames(), last })}\n`);
