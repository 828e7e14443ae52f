/**
 * Whether `data`, as it came over a broadcast channel, is a message of `type` whose field `about`
 * is a string. Whatever else arrives on the channel is not ours and is passed over.
 */
export function isChannelMessage(data: unknown, type: string, about: string): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const fields = data as Record<string, unknown>;
  return fields.type === type && typeof fields[about] === 'string';
}
