// The first script of every document: it turns the DevTools binding (a
// one-way call) into the request function the bridge script takes over, and
// hands the host, through the console, the one function that settles this
// document's requests and the document's key. Nothing of either stays in the
// page's globals where the page's own scripts could find it; the bridge script
// removes the request function too once it holds it.
//
// The key names the document in its synchronous requests: the console call
// carries the document's own execution context, while a request Chromium
// intercepts names a frame that, for a child frame on about:blank, is its
// parent's.

/** The first console argument by which the host knows the hand-over. */
export const BINDING_MARK = 'corvane:bridge-answers';

export function bindingScript(rawName: string, bindingName: string): string {
  const raw = JSON.stringify(rawName);
  return `(function () {
  var g = globalThis, raw = g[${raw}];
  try { delete g[${raw}]; } catch (e) { g[${raw}] = undefined; }
  if (typeof raw !== 'function') return;
  var pending = new Map(), seq = 0, bytes = new Uint8Array(16), key = '';
  g.crypto.getRandomValues(bytes);
  for (var i = 0; i < bytes.length; i += 1) key += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  var settle = function (n, ok, text) {
    var waiter = pending.get(n);
    if (!waiter) return;
    pending.delete(n);
    if (ok) waiter.resolve(text); else waiter.reject(new Error(text));
  };
  console.debug(${JSON.stringify(BINDING_MARK)}, settle, key);
  var request = function (payload) {
    return new Promise(function (resolve, reject) {
      seq += 1;
      pending.set(seq, { resolve: resolve, reject: reject });
      raw(seq + '\\n' + String(payload));
    });
  };
  Object.defineProperty(request, 'documentKey', { value: key });
  Object.defineProperty(g, ${JSON.stringify(bindingName)}, { configurable: true, writable: true, value: request });
})();`;
}
