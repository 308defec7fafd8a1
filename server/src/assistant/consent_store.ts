import type { Engine } from '../storage/engine.js';
import { defineWrites } from '../storage/writes.js';

export interface ConsentRecord {
  id: string;
  consentType: string;
  granted: boolean;
  locale: string | null;
  client: string | null;
  createdAt: string;
}

export const consentWrites = defineWrites('consent', {
  async record(tx, consent: ConsentRecord): Promise<null> {
    await tx.db
      .insertInto('consents')
      .values({
        id: consent.id,
        consent_type: consent.consentType,
        granted: consent.granted,
        locale: consent.locale,
        client: consent.client,
        created_at: consent.createdAt,
      })
      .execute();
    return null;
  },
});

/** The writing assistant's consents: what a device agreed to, kept as it was said. */
export class ConsentStore {
  readonly #engine: Engine;

  constructor(engine: Engine) {
    this.#engine = engine;
  }

  async record(consent: ConsentRecord): Promise<void> {
    await this.#engine.write(consentWrites.record, consent);
  }
}
