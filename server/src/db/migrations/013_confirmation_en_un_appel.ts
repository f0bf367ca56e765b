// The confirmation of a paid payment as one call on PostgreSQL: the locks, the checks, the sale,
// the ticket and its SMS in one statement run inside the database, instead of a dozen and more
// round trips made while the order's rows stay locked. The ticket's code, its signed token and
// the SMS text come from the server (the signing key never reaches the database), computed from
// the departure and the traveller's number as read just before; the function checks them against
// the locked rows and answers 'a_refaire' without writing anything when they moved in between.
// SQLite runs in the server's process and has no round trips to save: it keeps its statements.
import { type Kysely, type Migration, sql } from 'kysely';

import type { DbKind } from '../database.js';

/**
 * Installs confirmer_paiement, which answers with one row whose o_issue tells the caller what
 * happened: 'vendu' with the ticket's id, 'deja' when the payment is already paid or has a refund,
 * 'sans_achat' or 'perdu' when the money is to be given back, 'a_refaire' when the ticket must be
 * computed again. The function uses the message table and short code of 011 and the departure's
 * annule_at of 012, so it must be created after both.
 */
export function confirmationEnUnAppelMigration(kind: DbKind): Migration {
  // Example of the seat checks with p_now at 1000: a departure at 1000 has already left
  // ('depart_passe'); another traveller's hold ending at 1001 still blocks the seat
  // ('siege_bloque'), while one ending at 1000 has lapsed. The payer's own hold does not block,
  // and it is deleted once the seat is sold. A reason found here marks the payment paid with
  // issue_siege 'perdu' and queues a refund of its full montant.
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // On other databases the migration changes nothing, yet it still counts as applied.
      if (kind !== 'postgres') return;
      // Rows are locked in the order traveller, departure, payment; another order could deadlock
      // with the holds and sales. The payment's status is read after its lock, so a second call
      // for it waits, then finds 'paye' and answers 'deja'. The comparison with the locked rows
      // comes before the first write, so 'a_refaire' leaves the payment as it was; it is skipped
      // when a refund reason exists, since no ticket is needed. Raising KL001 undoes the sale and
      // the paid status along with it, so the call can be repeated with a new code. Ticket 42 gets
      // the message key 'billet:42'.
      await sql`
create function confirmer_paiement(
  p_paiement integer,
  p_passerelle text,
  p_now bigint,
  p_trajet integer,
  p_numero integer,
  p_date text,
  p_heure text,
  p_telephone text,
  p_code text,
  p_code_court text,
  p_jeton text,
  p_sms_telephone text,
  p_sms_texte text,
  p_sms_expire bigint
) returns table (o_issue text, o_motif text, o_reference text, o_billet integer)
language plpgsql as $$
#variable_conflict use_column
declare
  v_client integer;
  v_trajet integer;
  v_telephone text;
  v_verrouille boolean := false;
  t trajets%rowtype;
  p paiements%rowtype;
  v_motif text;
  v_vente integer;
  v_billet integer;
begin
  select pa.client_id, pa.trajet_id into v_client, v_trajet from paiements pa where pa.id = p_paiement;
  if not found then
    raise exception 'payment % not found', p_paiement;
  end if;
  -- The order of every hold and sale: the traveller, then the departure, then the payment.
  if v_client is not null and v_trajet is not null then
    select c.telephone into v_telephone from clients c where c.id = v_client for update;
    if found then
      select * into t from trajets tr where tr.id = v_trajet for update;
      v_verrouille := found;
    end if;
  end if;
  select * into p from paiements pa where pa.id = p_paiement for update;
  if p.statut = 'paye' then
    return query select 'deja'::text, null::text, p.reference, null::integer;
    return;
  end if;
  -- Already being given back (a charge that differed from the order): never value as well.
  if exists (select 1 from remboursements r where r.paiement_id = p_paiement) then
    return query select 'deja'::text, null::text, p.reference, null::integer;
    return;
  end if;

  if not v_verrouille or p.numero is null or p.client_id is null then
    update paiements set statut = 'paye', statut_passerelle = 'success',
      passerelle_id = p_passerelle, paye_at = p_now
      where id = p_paiement;
    insert into remboursements (paiement_id, montant, motif, statut, statut_passerelle, cree_at, maj_at)
      values (p_paiement, p.montant, 'sans_achat', 'a_demander', null, p_now, p_now)
      on conflict (paiement_id) do nothing;
    return query select 'sans_achat'::text, 'sans_achat'::text, p.reference, null::integer;
    return;
  end if;

  if t.depart_at <= p_now then
    v_motif := 'depart_passe';
  elsif t.annule_at is not null then
    v_motif := 'depart_annule';
  elsif exists (select 1 from sieges_vendus sv where sv.trajet_id = t.id and sv.numero = p.numero) then
    v_motif := 'siege_vendu';
  elsif exists (
    select 1 from sieges_bloques sb
    where sb.trajet_id = t.id and sb.numero = p.numero and sb.expire_at > p_now
      and sb.client_id <> p.client_id
  ) then
    v_motif := 'siege_bloque';
  end if;

  -- The ticket is signed for this departure, seat and time, the SMS goes to this number.
  if v_motif is null and (
    p_code is null
    or p_trajet is distinct from t.id
    or p_numero is distinct from p.numero
    or p_date is distinct from t.date_depart
    or p_heure is distinct from t.heure_depart
    or p_telephone is distinct from v_telephone
  ) then
    return query select 'a_refaire'::text, null::text, p.reference, null::integer;
    return;
  end if;

  update paiements set statut = 'paye', statut_passerelle = 'success',
    passerelle_id = p_passerelle, paye_at = p_now
    where id = p_paiement;

  if v_motif is null then
    insert into sieges_vendus (trajet_id, numero, client_id, vendu_at)
      values (t.id, p.numero, p.client_id, p_now)
      on conflict (trajet_id, numero) do nothing
      returning id into v_vente;
    if v_vente is null then
      v_motif := 'siege_vendu';
    else
      delete from sieges_bloques where trajet_id = t.id and numero = p.numero;
      update paiements set issue_siege = 'vendu', siege_vendu_id = v_vente where id = p_paiement;
      insert into billets (code, paiement_id, siege_vendu_id, client_id, trajet_id, numero, methode,
          montant, jeton, code_court, cree_at)
        values (p_code, p_paiement, v_vente, p.client_id, t.id, p.numero, p.methode, p.montant,
          p_jeton, p_code_court, p_now)
        on conflict do nothing
        returning id into v_billet;
      if v_billet is null then
        select b.id into v_billet from billets b where b.paiement_id = p_paiement;
        if v_billet is null then
          -- Another ticket has this random code: the server draws another and calls again.
          raise exception using errcode = 'KL001', message = 'ticket code taken';
        end if;
      else
        -- The SMS exists exactly when the ticket does.
        insert into messages_sortants (cle, type, client_id, billet_id, trajet_id, telephone, texte,
            statut, envoyer_at, expire_at, essais, cree_at)
          values ('billet:' || v_billet, 'billet', p.client_id, v_billet, t.id, p_sms_telephone,
            p_sms_texte, 'a_envoyer', p_now, p_sms_expire, 0, p_now)
          on conflict (cle) do nothing;
      end if;
      return query select 'vendu'::text, null::text, p.reference, v_billet;
      return;
    end if;
  end if;

  update paiements set issue_siege = 'perdu' where id = p_paiement;
  insert into remboursements (paiement_id, montant, motif, statut, statut_passerelle, cree_at, maj_at)
    values (p_paiement, p.montant, v_motif, 'a_demander', null, p_now, p_now)
    on conflict (paiement_id) do nothing;
  return query select 'perdu'::text, v_motif, p.reference, null::integer;
end;
$$`.execute(db);
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async down(db: Kysely<any>) {
      // Mirrors the guard in up: elsewhere there is no function to drop, and the statement would
      // fail.
      if (kind !== 'postgres') return;
      // Naming the function without its argument types works only while a single function has this
      // name; an overload would make the drop ambiguous. Tickets, sales and refunds it has written
      // stay in place.
      await sql`drop function confirmer_paiement`.execute(db);
    },
  };
}
