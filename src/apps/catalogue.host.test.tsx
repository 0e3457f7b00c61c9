// An app id outside the catalogue in the host: the "hello" manifest's name over the no-page screen.
import { screen } from '@testing-library/react-native';

import { AS_SHOWN, startHost } from './_hostTest';
import { APP_IDS } from './catalogue';

// Ids that differ from a catalogue id only in case or blanks, and names that every record
// inherits, select nothing either.
test.each(['nonesuch', 'Timeline', 'dm ', 'constructor', 'toString'])(
  'the id "%s" shows the no-page screen under "Hello" and warns once with the valid ids',
  async (appId) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await startHost(appId, 'Hello');
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
      `[AppHost] unknown APP_ID "${appId}"; valid ids: ${APP_IDS.join(', ')}`,
    ]);
    warn.mockRestore();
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
