/**
 * ContactTagService: the session merges its account-data mirror after syncs. Until the contacts
 * features are built it keeps no tags, so there is nothing to merge.
 */
export class ContactTagService {
  private static _instance: ContactTagService | null = null;

  static get instance(): ContactTagService {
    ContactTagService._instance ??= new ContactTagService();
    return ContactTagService._instance;
  }

  async syncFromAccountData(): Promise<void> {}

  async dispose(): Promise<void> {}
}
