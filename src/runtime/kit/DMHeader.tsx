// DMHeader: the header of a conversation page; it looks and behaves like AppHeader.
import { AppHeader, type AppHeaderProps } from './AppHeader';

export type DMHeaderProps = AppHeaderProps;

/** DMHeader draws an AppHeader with the same inputs. */
export function DMHeader(props: DMHeaderProps) {
  return <AppHeader {...props} />;
}
