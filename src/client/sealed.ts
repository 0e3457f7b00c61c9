// Sealed texts of a mini-app's enclave: the keys that seal a text for its author and one partner
// (or for the author alone), and a keyring that seals and opens with them. The keys are derived,
// never stored: ECDH of the two identity keys, or the own identity key, stretched by HKDF with an
// info text that binds the enclave and the purpose, so that a key of one enclave opens nothing in
// another and a note to oneself never shares a key with a conversation.
import { decrypt, deriveKey, encrypt } from '../protocol/envelope';
import { hexToBytes, isHex, type Identity } from '../protocol/keys';
import { ecdh } from '../protocol/signer';

/** SEALED_INFO_PREFIX starts every info text of a sealed-text key; the version names the rule. */
export const SEALED_INFO_PREFIX = 'zel/sealed/v1';

/** SealPurpose: "pair" for two identities, "self" for a note its author alone reads. */
export type SealPurpose = 'pair' | 'self';

/** sealedInfo is the HKDF info text of a sealed-text key: "zel/sealed/v1/<purpose>/<enclave id>". */
export function sealedInfo(purpose: SealPurpose, enclaveId: string): string {
  return `${SEALED_INFO_PREFIX}/${purpose}/${enclaveId}`;
}

/**
 * conversationKey is the key two identities share in an enclave: deriveKey of ecdh(own private
 * key, partner's x-only key) with the "pair" info text. Both sides get the same 32 bytes.
 * Raises for bad key material (a partner key not on the curve).
 */
export function conversationKey(
  privateKey: Uint8Array,
  partner: Uint8Array,
  enclaveId: string,
): Uint8Array {
  return deriveKey(ecdh(privateKey, partner), sealedInfo('pair', enclaveId));
}

/** selfKey is the key of notes to oneself in an enclave: deriveKey of the own private key, "self" info. */
export function selfKey(privateKey: Uint8Array, enclaveId: string): Uint8Array {
  return deriveKey(privateKey, sealedInfo('self', enclaveId));
}

/**
 * sealedRecipients is the recipient list of a text an author seals for the others given: the
 * author first, then each other key once, in the order given.
 */
export function sealedRecipients(author: string, others: readonly string[]): string[] {
  const out = [author];
  for (const key of others) if (!out.includes(key)) out.push(key);
  return out;
}

/** Keyring seals and opens the texts of one identity in one enclave. */
export interface Keyring {
  /** The identity's key, 64 hex digits. */
  readonly me: string;
  /**
   * seal gives the envelope of text for recipients (the identity itself and at most one other,
   * see sealedRecipients). Raises when the identity is not a recipient, when there are more than
   * two, or for a recipient that is not a key on the curve.
   */
  seal(recipients: readonly string[], text: string): string;
  /**
   * open gives the text of an envelope sealed for recipients, or null when it is not for this
   * identity or does not open (tampered, another key, malformed). Never raises.
   */
  open(recipients: readonly string[], envelope: string): string | null;
}

// The one partner of a recipient list as seen by me: null for a note to myself, undefined when
// the list is not one this identity can read (not in it, more than one other, not keys).
function partnerOf(me: string, recipients: readonly string[]): string | null | undefined {
  if (!recipients.includes(me)) return undefined;
  const others = [...new Set(recipients.filter((r) => r !== me))];
  if (others.length > 1 || !others.every((r) => isHex(r, 64))) return undefined;
  return others[0] ?? null;
}

/**
 * createKeyring gives the keyring of identity in enclaveId. Each key is derived at its first use
 * and kept in memory for the keyring's life only (one ECDH per partner, not per message).
 */
export function createKeyring(identity: Identity, enclaveId: string): Keyring {
  const me = identity.pubHex;
  const keys = new Map<string, Uint8Array>();
  const keyFor = (partner: string | null): Uint8Array => {
    const name = partner ?? '';
    let key = keys.get(name);
    if (!key) {
      key =
        partner === null
          ? selfKey(identity.privateKey, enclaveId)
          : conversationKey(identity.privateKey, hexToBytes(partner), enclaveId);
      keys.set(name, key);
    }
    return key;
  };
  return {
    me,
    seal(recipients, text) {
      const partner = partnerOf(me, recipients);
      if (partner === undefined) {
        throw new Error('seal: the recipients must be this identity and at most one other key');
      }
      return encrypt(keyFor(partner), text);
    },
    open(recipients, envelope) {
      const partner = partnerOf(me, recipients);
      if (partner === undefined || typeof envelope !== 'string') return null;
      try {
        return decrypt(keyFor(partner), envelope);
      } catch {
        return null;
      }
    },
  };
}
