// The data lines of a server-sent event stream. The body arrives in pieces
// that follow the network's chunking, not events or lines, so the parser keeps
// a buffer and hands on the data text of each complete event.

/** Takes a handler for one event's data text; gives the function that takes the next piece of body text. */
export function createEventDataParser(onData: (data: string) => void): (piece: string) => void {
  let buffer = '';
  // A CR that ended the last piece may be the first half of a CR LF.
  let afterCarriageReturn = false;

  return (piece: string) => {
    // An empty piece says nothing about the line end: a CR before it may still pair with an LF after it.
    if (piece === '') return;
    let text = piece;
    if (afterCarriageReturn && text.startsWith('\n')) text = text.slice(1);
    afterCarriageReturn = text.endsWith('\r');
    buffer += text.replace(/\r\n?/g, '\n');

    let end = buffer.indexOf('\n\n');
    while (end !== -1) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const data = block
        .split('\n')
        .filter((line) => line.startsWith('data:'))
        .map((line) => {
          const value = line.slice('data:'.length);
          return value.startsWith(' ') ? value.slice(1) : value;
        })
        .join('\n');
      if (data !== '') onData(data);
      end = buffer.indexOf('\n\n');
    }
  };
}
