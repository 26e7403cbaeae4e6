// A stand-in for the macOS dictation helper that speaks its JSON-lines
// protocol. The tests start it as `node helper.mjs <scenario> <language>
// [--status]`; the host itself only adds the language and "--status".
// Every run first reports its pid and language as a line of a type the host
// ignores, so a test can watch the process.

const [scenario = 'normal', language = '', mode] = process.argv.slice(2);
const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
const stay = () => setInterval(() => undefined, 60_000);

if (mode === '--status') {
  const statuses = {
    normal: () => process.stdout.write(`  ${JSON.stringify({ available: true, permissions: { microphone: 'granted', speech: 'not-determined' } })}\n`),
    odd: () => process.stdout.write(JSON.stringify({ available: 'yes', permissions: { microphone: 'allowed' } })),
    failing: () => {
      process.stdout.write(JSON.stringify({ available: true, permissions: {} }));
      process.exitCode = 3;
    },
    chatty: () => process.stdout.write(`${JSON.stringify({ available: true, pad: 'x'.repeat(9000) })}\n`),
    garbled: () => process.stdout.write('available: true\n'),
    hanging: stay,
    'noisy-stderr': () => {
      process.stderr.write('e'.repeat(20_000));
      process.stdout.write(JSON.stringify({ available: true, permissions: { microphone: 'denied', speech: 'restricted' } }));
    },
  };
  (statuses[scenario] ?? statuses.normal)();
} else {
  send({ type: 'pid', pid: process.pid, language });
  let input = '';
  const onStop = (handler) => {
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (piece) => {
      input += piece;
      if (input.split('\n').includes('stop')) handler();
    });
  };

  const scenarios = {
    // Authorises, listens, reports permissions and a partial text, finishes on "stop" and waits to be ended.
    normal: () => {
      send({ type: 'authorizing' });
      send({ type: 'permissions', permissions: { microphone: 'granted', speech: 'granted', extra: 'x' } });
      send({ type: 'listening' });
      send({ type: 'transcript', text: '你好' });
      send({ type: 'unknown-kind', text: 'ignored' });
      onStop(() => send({ type: 'final', text: '你好，世界', cancelled: false }));
      stay();
    },
    'cancelled-final': () => {
      send({ type: 'listening' });
      onStop(() => send({ type: 'final', text: 'should not show', cancelled: true }));
      stay();
    },
    // One line split into pieces inside a multi-byte character.
    'split-lines': () => {
      const line = Buffer.from(`${JSON.stringify({ type: 'transcript', text: '语音输入' })}\n`);
      send({ type: 'listening' });
      process.stdout.write(line.subarray(0, 30));
      setTimeout(() => process.stdout.write(line.subarray(30)), 50);
      stay();
    },
    garbage: () => {
      send({ type: 'listening' });
      process.stdout.write('this is not json\n');
      stay();
    },
    'long-texts': () => {
      send({ type: 'listening' });
      send({ type: 'transcript', text: 'a'.repeat(16_001) });
      send({ type: 'final', text: 'b'.repeat(16_001), cancelled: false });
      send({ type: 'transcript', text: 'c'.repeat(16_000) });
      setTimeout(() => process.exit(0), 50);
    },
    'endless-line': () => {
      send({ type: 'listening' });
      const piece = 'x'.repeat(32 * 1024);
      let sent = 0;
      const more = () => {
        if (sent++ < 8) process.stdout.write(piece, more);
      };
      more();
      stay();
    },
    'helper-error': () => {
      send({ type: 'error', code: 'microphone_denied' });
      stay();
    },
    'odd-error': () => {
      send({ type: 'error', code: 'kernel_panic' });
      stay();
    },
    'exits-early': () => {
      send({ type: 'listening' });
      setTimeout(() => process.exit(0), 20);
    },
    // Never gets to listening.
    silent: stay,
    // Keeps listening and sending partial texts without ever finishing.
    listening: () => {
      send({ type: 'listening' });
      setInterval(() => send({ type: 'transcript', text: 'still talking' }), 200);
    },
    // Ignores the termination signal.
    stubborn: () => {
      process.on('SIGTERM', () => send({ type: 'transcript', text: 'ignoring the signal' }));
      send({ type: 'listening' });
      stay();
    },
  };
  (scenarios[scenario] ?? scenarios.normal)();
}
