// A port on 127.0.0.1 that nothing listens on now, for an application under test to take as its fixed one.
import net from 'node:net';

/** A port free at this moment (the system's choice for a listener opened and closed at once). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
