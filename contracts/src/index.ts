/** Upper bound of every bird or egg count: far above any real flock, far below integer overflow. */
export const MAX_COUNT = 1_000_000;
