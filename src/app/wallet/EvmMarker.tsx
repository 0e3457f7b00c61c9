// The EVM address marker: an invisible element that names the wallet's address for automation.
import { StyleSheet, View } from 'react-native';

export interface EvmMarkerProps {
  /** The account's address. */
  address: string;
}

/** EvmMarker is a zero-size element labelled "evm:" and the address. */
export function EvmMarker({ address }: EvmMarkerProps) {
  return <View accessibilityLabel={`evm:${address}`} style={styles.marker} />;
}

const styles = StyleSheet.create({
  marker: { position: 'absolute', width: 0, height: 0, overflow: 'hidden' },
});

/** publishEvmAddress sets the process-wide value `__evmAddr` to address. */
export function publishEvmAddress(address: string): void {
  (globalThis as { __evmAddr?: string }).__evmAddr = address;
}
