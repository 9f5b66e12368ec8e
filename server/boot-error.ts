/** A failure at start-up that whoever starts the server can mend; its message says what and how. */
export class BootError extends Error {
  override readonly name = 'BootError';
}

/** The one-line reason why the server could not listen on its address. */
export function listenFailure(error: unknown, port: number, host: string): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') {
    return `port ${port} on ${host} is already in use: stop the program that holds it or set PORT to a free port`;
  }
  if (code === 'EACCES') {
    return `no permission to listen on port ${port}: set PORT to a port above 1023`;
  }
  if (code === 'EADDRNOTAVAIL') {
    return `${host} is not an address of this machine: set HOST to one of its addresses or to 0.0.0.0`;
  }
  return `cannot listen on ${host}:${port} (${code ?? (error as Error | null)?.message ?? 'unknown error'})`;
}
