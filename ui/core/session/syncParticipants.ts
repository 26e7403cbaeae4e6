// What other slices add to the full sync of a space. A slice that owns a load
// registers it in the store's assembly (`createAppState`); the sync runs only
// what is registered, so naming a load that no slice provides cannot compile,
// and nothing is looked up by name at run time.

export interface SyncParticipant {
  /** Unique among the participants: one load of a name runs per space at a time. */
  readonly name: string;
  /** While the space is painted from the local copy, before the service is read. */
  hydrate?(spaceId: string, isCurrent: () => boolean): Promise<unknown>;
  /** Before the sync reads anything; true when this participant has taken the sync over for now. */
  beforeSync?(): Promise<boolean>;
  /** Started in the background once the space has been read; its failure is its own. */
  load?(): Promise<unknown>;
  /** The least time between two loads; after a failed load the next sync tries again. */
  loadEveryMs?: number;
  /** Whether the load has anything to do at this moment. */
  wanted?(): boolean;
}
