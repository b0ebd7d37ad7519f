// A directive, the other thing a channel's current entry can be: the roll-back the publisher
// writes (updates/rollback.ts), the store and the preview's client read back. The phones read
// it in expo-updates' loader/RemoteUpdate.kt (UpdateDirective) and UpdateResponse.swift.

export const ROLL_BACK_TO_EMBEDDED = 'rollBackToEmbedded';

/** Back to the build's own scripts, for a phone whose update is older than `commitTime`. */
export interface RollBackToEmbedded {
  type: typeof ROLL_BACK_TO_EMBEDDED;
  parameters: { commitTime: string };
  /**
   * The edition and channel it is signed for, so that it cannot be handed to another's phones.
   * The phones' library reads only `type` and `parameters`.
   */
  extra?: { edition: string; channel: string };
}
