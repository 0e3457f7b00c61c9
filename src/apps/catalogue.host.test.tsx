// An app id outside the catalogue in the host: the "hello" manifest's name over the no-page screen.
import { screen } from '@testing-library/react-native';

import { AS_SHOWN, startHost } from './_hostTest';

// Ids that differ from a catalogue id only in case or blanks, and names that every record
// inherits, select nothing either.
test.each(['nonesuch', 'Timeline', 'dm ', 'constructor', 'toString'])(
  'the id "%s" shows the no-page screen under "Hello"',
  async (appId) => {
    await startHost(appId, 'Hello');
    expect(screen.getByLabelText(`app:${appId}`)).toHaveTextContent('Hello');
    expect(screen.getByLabelText('error')).toHaveTextContent(
      `No page found for ${appId} at "/"`,
      AS_SHOWN,
    );
    expect(screen.getByText('ui.json pages: none')).toBeTruthy();
    expect(screen.queryByRole('header')).toBeNull();
    expect(screen.queryAllByRole('tab')).toEqual([]);
  },
);
