// ContactRow: a row of a contact list; it looks and behaves like ListItem.
import { ListItem, type ListItemProps } from './ListItem';

export type ContactRowProps = ListItemProps;

/** ContactRow draws a ListItem with the same inputs. */
export function ContactRow(props: ContactRowProps) {
  return <ListItem {...props} />;
}
