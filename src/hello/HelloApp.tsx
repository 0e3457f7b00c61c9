// The Hello screens over given stores and settings: onboarding, create, confirm, import, setup, feed.
import type { Insets } from '../platform/insets';
import { MonitoredAdapter } from '../client/monitoredAdapter';
import type { HelloDeps } from './deps';
import { visiblePosts } from './helloState';
import { CreateScreen } from './screens/CreateScreen';
import { ConfirmScreen } from './screens/ConfirmScreen';
import { FeedScreen } from './screens/FeedScreen';
import { ImportScreen } from './screens/ImportScreen';
import { OnboardingScreen } from './screens/OnboardingScreen';
import { SetupScreen } from './screens/SetupScreen';
import type { HelloSettings } from './settings';
import { useHello } from './useHello';

export interface HelloAppProps {
  /** The device's stores and phrase operations. */
  deps: HelloDeps;
  /** The run mode and the node URL. */
  settings: HelloSettings;
  /** The insets shared with the host. */
  insets: Insets;
}

/** HelloApp draws the screen the state names and wires its controls to the handlers. */
export function HelloApp({ deps, settings, insets }: HelloAppProps) {
  // The state shape holds the fields of all the screens at once. Typed words, the draft and the
  // status live there rather than in a screen, so unmounting a screen does not by itself lose
  // them.
  const [state, on] = useHello(deps, settings);
  const top = insets.top;
  // Each of the six HelloScreen names has its case, so there is no default. A name added to the
  // type needs a case here too, or the function ends without returning an element.
  switch (state.screen) {
    case 'onboarding':
      return (
        <OnboardingScreen
          topInset={top}
          onCreate={on.handleCreate}
          onImport={() => on.goTo('import')}
        />
      );
    case 'create':
      return (
        <CreateScreen
          topInset={top}
          phrase={state.phrase}
          onWritten={on.handleConfirmSeed}
          onBack={() => on.goTo('onboarding')}
        />
      );
    // Answers pair with words by index, not by phrase position. If the words asked are at
    // positions 1 and 4, typing in the field labelled "Word #5" calls setConfirmAnswer with index
    // 1.
    case 'confirm':
      return (
        <ConfirmScreen
          topInset={top}
          words={state.confirmWords}
          answers={state.confirmAnswers}
          error={state.confirmError}
          onAnswer={on.setConfirmAnswer}
          onConfirm={() => void on.handleVerifyConfirm()}
          onBack={() => on.goTo('create')}
        />
      );
    // The status text is the same field the feed draws in its toolbar; here it appears as an error
    // line.
    case 'import':
      return (
        <ImportScreen
          topInset={top}
          text={state.importText}
          status={state.status}
          onChangeText={on.setImportText}
          onImport={() => void on.handleImport()}
          onBack={() => on.goTo('onboarding')}
        />
      );
    // This screen is handed no way back: retrySetup is the one handler it gets.
    case 'setup':
      return (
        <SetupScreen
          topInset={top}
          step={state.setupStep}
          error={state.setupError}
          onRetry={() => void on.retrySetup()}
        />
      );
    // The list gets the posts of the current tab, while allPosts feeds the count in the stats
    // line, so switching tabs leaves that count alone. Both presses of the terminate control
    // arrive at handleTerminate. The monitor exists only on a MonitoredAdapter; with a null
    // interpreter the optional chain gives undefined, instanceof is false and the bar receives
    // null.
    case 'feed':
      return (
        <FeedScreen
          insets={insets}
          identityText={state.identityText}
          enclaveIdText={state.enclaveIdText}
          allPosts={state.posts}
          posts={visiblePosts(state)}
          tab={state.tab}
          draft={state.draft}
          status={state.status}
          terminated={state.terminated}
          confirming={state.confirming}
          now={state.now}
          offline={state.offline}
          onStartNew={() => void on.startNewEnclave()}
          monitor={
            state.interpreter?.client.adapter instanceof MonitoredAdapter
              ? state.interpreter.client.adapter.monitor
              : null
          }
          onRefresh={() => void on.refreshFeed()}
          onDraft={on.setDraft}
          onPost={() => void on.handlePost()}
          onTerminate={() => void on.handleTerminate()}
          onTab={on.setTab}
        />
      );
  }
}
