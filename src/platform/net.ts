import net from 'node:net';

/** A free local TCP port: listen on port 0, read the assigned port, close. */
export function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (!address || typeof address === 'string') {
        server.close();
        reject(new Error('No address'));
        return;
      }
      server.close(() => resolve(address.port));
    });
  });
}
