// SQL pieces the live configurations share, so that each rule of what a page shows is written once.

/** countedSql is the count n (an SQL expression) in words: "1 post", "2 posts", "0 posts". */
export const countedSql = (n: string, one: string, many: string): string =>
  `COALESCE(${n}, 0) || CASE WHEN COALESCE(${n}, 0) = 1 THEN ' ${one}' ELSE ' ${many}' END`;

/** nameOrKeySql is name (an SQL expression), else the first 8 digits of key when it is empty. */
export const nameOrKeySql = (name: string, key: string): string =>
  `COALESCE(NULLIF(${name}, ''), substr(${key}, 1, 8))`;
