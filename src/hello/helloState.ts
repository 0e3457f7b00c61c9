// The Hello screens' state, held in memory by the screen component.
import type { HelloCLI, PostRecord } from '../client/HelloCLI';
import type { ConfirmWord } from './confirmWords';

export type HelloScreen = 'onboarding' | 'create' | 'confirm' | 'import' | 'setup' | 'feed';
export type FeedTab = 'feed' | 'my_posts';

export interface HelloState {
  screen: HelloScreen;
  tab: FeedTab;
  /** The interpreter made by setup; null before. */
  interpreter: HelloCLI | null;
  /** The pubHex shown in the feed header; "My Posts" compares authors with it. */
  identityText: string;
  enclaveIdText: string;
  /** The posts of the last successful query. */
  posts: PostRecord[];
  draft: string;
  /** One-line status message. */
  status: string;
  /** Setup steps done, 0 to 4. */
  setupStep: number;
  /** Why setup stopped, shown with "Retry"; "" while it runs or after it succeeded. */
  setupError: string;
  terminated: boolean;
  /** True between the first and the second press of the terminate control. */
  confirming: boolean;
  /** The phrase being created, confirmed or imported; cleared once setup is done. */
  phrase: string;
  importText: string;
  confirmWords: ConfirmWord[];
  confirmAnswers: string[];
  confirmError: string;
  /** The line naming the node while it gives no answer; "" while it answers. */
  offline: string;
  /** The time post ages are shown against (Unix ms); moves on with every refresh. */
  now: number;
}

export const INITIAL_STATE: HelloState = {
  screen: 'onboarding',
  tab: 'feed',
  interpreter: null,
  identityText: '',
  enclaveIdText: '',
  posts: [],
  draft: '',
  status: '',
  setupStep: 0,
  setupError: '',
  terminated: false,
  confirming: false,
  phrase: '',
  importText: '',
  confirmWords: [],
  confirmAnswers: [],
  confirmError: '',
  offline: '',
  now: 0,
};

/** visiblePosts are all posts on tab "feed", else those whose author (missing: "") is identityText. */
export function visiblePosts(
  state: Pick<HelloState, 'tab' | 'posts' | 'identityText'>,
): PostRecord[] {
  if (state.tab === 'feed') return state.posts;
  return state.posts.filter((post) => (post.from ?? '') === state.identityText);
}
