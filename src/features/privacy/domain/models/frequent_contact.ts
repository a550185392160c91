import { RowReader, type Row } from '../../../../core/row_reader';

/** One person on the user's short list for sessions and invitations (`frequent_contacts` row with the contact's profile). */
export class FrequentContact {
  private constructor(
    readonly id: string,
    readonly contact_user_id: string,
    readonly email: string,
    readonly first_name: string | null,
    readonly last_name: string | null,
    readonly alias: string | null,
    readonly created_at: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(row: Row): FrequentContact {
    const r = new RowReader('FrequentContact', row);
    const profile = r.optObject('contact');
    const c = profile === null ? null : new RowReader('FrequentContact.contact', profile);
    return new FrequentContact(
      r.text('id'),
      r.text('contact_user_id'),
      c?.optText('email') ?? 'Unknown user',
      c?.optText('first_name') ?? null,
      c?.optText('last_name') ?? null,
      r.optText('alias'),
      r.time('created_at'),
    );
  }

  /** The alias, else the full name, else the e-mail. */
  get shortName(): string {
    const alias = this.alias?.trim() ?? '';
    if (alias !== '') return alias;
    const name = [this.first_name, this.last_name]
      .filter((part) => part !== null && part.trim() !== '')
      .join(' ');
    return name !== '' ? name : this.email;
  }
}
