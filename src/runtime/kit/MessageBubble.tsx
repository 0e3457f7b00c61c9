// MessageBubble: one chat message, on the right when outgoing, on the left otherwise.
import { Text as RNText, View } from 'react-native';

import { TG } from '../theme';

export interface MessageBubbleProps {
  /** The message text. */
  body?: string;
  /** When true the bubble sits on the right in the outgoing colour. */
  outgoing?: boolean;
  /** A transaction hash, shown shortened when non-empty. */
  txid?: string;
  /** The message's time, shown when non-empty. */
  time?: string;
}

const EXTRA = { color: 'rgba(255,255,255,0.5)', fontSize: TG.fontXs } as const;

/** shortTxid gives "tx: ", the first 14 characters of the hash and "…". */
export function shortTxid(txid: string): string {
  return `tx: ${txid.slice(0, 14)}…`;
}

/** MessageBubble draws the body in white in a bubble at most 78% of the available width. */
export function MessageBubble({ body, outgoing, txid, time }: MessageBubbleProps) {
  return (
    <View
      style={{
        alignSelf: outgoing ? 'flex-end' : 'flex-start',
        maxWidth: '78%',
        borderRadius: 16,
        paddingHorizontal: 12,
        paddingVertical: 8,
        marginVertical: 3,
        backgroundColor: outgoing ? TG.bubbleOut : TG.bubbleIn,
      }}
    >
      <RNText style={{ color: '#fff', fontSize: TG.fontMd }}>{body ?? ''}</RNText>
      {time ? <RNText style={EXTRA}>{time}</RNText> : null}
      {txid ? <RNText style={EXTRA}>{shortTxid(txid)}</RNText> : null}
    </View>
  );
}
