import { createServer } from "node:net";

/** Whether nothing listens on `port` of `host` at this moment. */
export function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(error);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Node says a port is taken with a code, Vite in words. */
export function addressInUse(error: unknown): boolean {
  if ((error as NodeJS.ErrnoException | undefined)?.code === "EADDRINUSE") return true;
  return /already in use/.test(error instanceof Error ? error.message : String(error));
}

/** What `onPreferredPorts` started, and which of the preferred ports it could not have. */
export interface OnPorts<T> {
  readonly started: T;
  readonly taken: readonly number[];
}

/**
 * Starts servers on their preferred ports where those are free, and on ports the system picks (0) where
 * another program, or another copy of this one, holds them. A port taken between the look and the start
 * moves the whole start to picked ports, once.
 */
export async function onPreferredPorts<K extends string, T>(
  host: string,
  preferred: Readonly<Record<K, number>>,
  start: (ports: Record<K, number>) => Promise<T>,
): Promise<OnPorts<T>> {
  const names = Object.keys(preferred) as K[];
  const free = await Promise.all(names.map((name) => portIsFree(host, preferred[name])));
  const ports = {} as Record<K, number>;
  for (const [index, name] of names.entries()) ports[name] = free[index] ? preferred[name] : 0;
  try {
    return { started: await start(ports), taken: takenOf(preferred, names, free) };
  } catch (error) {
    if (!addressInUse(error) || names.every((name) => ports[name] === 0)) throw error;
    const picked = {} as Record<K, number>;
    for (const name of names) picked[name] = 0;
    const started = await start(picked);
    const freeNow = await Promise.all(names.map((name) => portIsFree(host, preferred[name])));
    return { started, taken: takenOf(preferred, names, freeNow) };
  }
}

function takenOf<K extends string>(
  preferred: Readonly<Record<K, number>>,
  names: readonly K[],
  free: readonly boolean[],
): number[] {
  return names.filter((_, index) => !free[index]).map((name) => preferred[name]);
}
