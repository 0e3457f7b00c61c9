// Node paths: the texts that name a node's place in the page.
import { entryOf, isRecord, textForm, type Value } from '../value';

/** PATH_SEP joins the segments of a node path. */
export const PATH_SEP = '$';

/** elementPath is the path of the element at position i of a node list or a list's rows. */
export function elementPath(path: string, i: number): string {
  return `${path}${PATH_SEP}${i}`;
}

/** childPath is the path of a container's child: the child's name alone under an empty path. */
export function childPath(path: string, name: string): string {
  return path === '' ? name : `${path}${PATH_SEP}${name}`;
}

/** emptyPath is the path of a list's empty node. */
export function emptyPath(path: string): string {
  return `${path}${PATH_SEP}empty`;
}

/** suffixPath adds an event suffix ("back", "submit") to a node path. */
export function suffixPath(path: string, suffix: string): string {
  return `${path}${PATH_SEP}${suffix}`;
}

/**
 * childName is the name of a child given as a list element: its `_name`, else its `id`, else its
 * position; an entry that is absent or null counts as missing.
 */
export function childName(child: Value, position: number): string {
  if (isRecord(child)) {
    for (const key of ['_name', 'id']) {
      const name = entryOf(child, key);
      if (name !== undefined && name !== null) return textForm(name);
    }
  }
  return String(position);
}
