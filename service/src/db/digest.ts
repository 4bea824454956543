import { createHash } from 'node:crypto';

/** Names a set of answers (question id to option id) whatever order they came in. */
export function answersDigest(chosen: Iterable<readonly [number, number]>): string {
  return createHash('sha256')
    .update(
      [...chosen]
        .sort((x, y) => x[0] - y[0])
        .map(([q, o]) => `${q}:${o}`)
        .join(','),
    )
    .digest('hex');
}
