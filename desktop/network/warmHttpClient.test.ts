import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { warmHttpClient } from './warmHttpClient.js';

/** Whether something still accepts connections on the loopback port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('warming the HTTP client', () => {
  it('makes one exchange with a loopback server of its own, once, and leaves nothing listening', async () => {
    const asked: string[] = [];
    const recording: typeof fetch = async (input, init) => {
      asked.push(String(input));
      return fetch(input, init);
    };
    await Promise.all([warmHttpClient(recording), warmHttpClient(recording)]);
    expect(asked).toHaveLength(1);
    const address = new URL(asked[0]!);
    expect(address.hostname).toBe('127.0.0.1');
    expect(await listening(Number(address.port))).toBe(false);
  });

  it('settles without an error when the exchange fails, so the host starts on', async () => {
    const failing: typeof fetch = () => Promise.reject(new Error('no client'));
    await expect(warmHttpClient(failing)).resolves.toBeUndefined();
  });
});
