/**
 * Waits for a call answered by a list and writes the reply to the log as it
 * came. A failed call, or a reply that is no list (an empty body reads as
 * null), yields undefined, so the screen keeps what it showed.
 */
export async function listReply<T>(call: Promise<T[]>): Promise<T[] | undefined> {
  let reply: unknown;
  try {
    reply = await call;
  } catch {
    return undefined;
  }
  console.log(reply);
  return Array.isArray(reply) ? (reply as T[]) : undefined;
}
