// A seat's hold and its payment attempt as one call on PostgreSQL: the order's locks, the checks
// of the departure, the seat and the amount, the caps on holds, the hold and the payment row, in
// one statement run inside the database rather than a round trip each while the traveller's and
// the departure's rows stay locked. The server turns its answer into the traveller's message.
// SQLite runs in the server's process and has no round trips to save: it keeps its statements.
import { type Kysely, type Migration, sql } from 'kysely';

import type { DbKind } from '../database.js';

/**
 * Builds a migration whose up step creates the database function `reserver_siege` and whose down
 * step drops it; for any kind other than postgres both steps do nothing. The function locks the
 * traveller's row and then the departure's, and goes through its refusals in a fixed order, the
 * first that applies ending the call. If none applies, it keeps the traveller's live hold on that
 * seat or writes a new one, then adds a payment row in state 'initialisation'. The caller gets one
 * row, an outcome word and a number: the seat count for 'hors_plan', the right amount for
 * 'montant', the hold's expiry for 'ok', otherwise null.
 */
export function reservationEnUnAppelMigration(kind: DbKind): Migration {
  // Both steps close over the same `kind`, so they take the same branch: what one creates, the
  // other removes.
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // SQLite has no PL/pgSQL and would reject the statement. Returning normally still lets
      // Kysely record the migration as done, so both kinds of database list the same names.
      if (kind !== 'postgres') return;
      // `return query` only adds a row to the result, so the bare `return` after each one is what
      // ends the call. Every refusal comes before the first insert or delete, so a refused call
      // writes nothing, not even to `tentatives`. With a fare of 5000 and fees of 200, an amount
      // of 5000 gives 'montant' and 5200. Caps compare with `>=`: with an hourly cap of 3, three
      // rows newer than `p_now - 3600000` refuse the fourth hold. A repeat call on one's own live
      // hold skips the caps and returns the old expiry, but still adds a payment row.
      await sql`
create function reserver_siege(
  p_client integer,
  p_trajet integer,
  p_numero integer,
  p_montant integer,
  p_frais integer,
  p_premier_siege integer,
  p_adresse text,
  p_now bigint,
  p_expire bigint,
  p_par_adresse integer,
  p_par_compte_heure integer,
  p_par_adresse_heure integer,
  p_reference text,
  p_devise text,
  p_email text,
  p_source text,
  p_mode text
) returns table (o_issue text, o_valeur bigint)
language plpgsql as $$
#variable_conflict use_column
declare
  t trajets%rowtype;
  v_bloque record;
  v_expire bigint := p_expire;
  v_n integer;
  v_depuis bigint := p_now - 3600000;
begin
  -- The order of every hold and sale: the traveller, then the departure.
  perform 1 from clients c where c.id = p_client for update;
  if not found then
    return query select 'client_inconnu'::text, null::bigint;
    return;
  end if;
  select * into t from trajets tr where tr.id = p_trajet for update;
  if not found then
    return query select 'trajet_inconnu'::text, null::bigint;
    return;
  end if;
  if t.annule_at is not null then
    return query select 'trajet_annule'::text, null::bigint;
    return;
  end if;
  if t.depart_at <= p_now then
    return query select 'trajet_parti'::text, null::bigint;
    return;
  end if;
  if p_numero < p_premier_siege or p_numero > t.nombre_places then
    return query select 'hors_plan'::text, t.nombre_places::bigint;
    return;
  end if;
  if exists (
    select 1 from unnest(string_to_array(t.hors_vente, ',')) as s(n)
    where trim(s.n) ~ '^[0-9]+$' and trim(s.n)::integer = p_numero
  ) then
    return query select 'hors_vente'::text, null::bigint;
    return;
  end if;
  if p_montant <> t.prix + p_frais then
    return query select 'montant'::text, (t.prix + p_frais)::bigint;
    return;
  end if;
  if exists (select 1 from sieges_vendus sv where sv.trajet_id = p_trajet and sv.numero = p_numero) then
    return query select 'siege_vendu'::text, null::bigint;
    return;
  end if;
  select sb.client_id, sb.expire_at into v_bloque
    from sieges_bloques sb where sb.trajet_id = p_trajet and sb.numero = p_numero;
  if found and v_bloque.expire_at > p_now and v_bloque.client_id <> p_client then
    return query select 'siege_bloque'::text, null::bigint;
    return;
  end if;

  if found and v_bloque.expire_at > p_now then
    -- Asking again for one's own seat keeps the hold as it was: renewing it for ever would keep
    -- a bus blocked without paying.
    v_expire := v_bloque.expire_at;
  else
    if p_adresse is not null then
      select count(*) into v_n from sieges_bloques sb
        where sb.trajet_id = p_trajet and sb.adresse = p_adresse and sb.client_id <> p_client
          and sb.expire_at > p_now;
      if v_n >= p_par_adresse then
        return query select 'trop_par_adresse'::text, null::bigint;
        return;
      end if;
    end if;
    -- An account that has bought something, or received and used a recovery code by SMS, has
    -- shown a real traveller holds its number; others are capped by the hour.
    if not exists (select 1 from paiements pa where pa.client_id = p_client and pa.statut = 'paye')
      and not exists (
        select 1 from codes_recuperation cr where cr.client_id = p_client and cr.statut = 'utilise'
      )
    then
      select count(*) into v_n from tentatives te
        where te.type = 'hold_client' and te.cle = p_client::text and te.at > v_depuis;
      if v_n >= p_par_compte_heure then
        return query select 'trop_pour_nouveau_compte'::text, null::bigint;
        return;
      end if;
      if p_adresse is not null then
        select count(*) into v_n from tentatives te
          where te.type = 'hold_ip' and te.cle = p_adresse and te.at > v_depuis;
        if v_n >= p_par_adresse_heure then
          return query select 'trop_depuis_adresse'::text, null::bigint;
          return;
        end if;
        insert into tentatives (type, cle, at) values ('hold_ip', p_adresse, p_now);
      end if;
      insert into tentatives (type, cle, at) values ('hold_client', p_client::text, p_now);
    end if;
    -- One hold per traveller, on any departure; a lapsed hold of anyone on this seat goes.
    delete from sieges_bloques where client_id = p_client;
    delete from sieges_bloques
      where trajet_id = p_trajet and numero = p_numero and expire_at <= p_now;
    insert into sieges_bloques (trajet_id, numero, client_id, cree_at, expire_at, adresse)
      values (p_trajet, p_numero, p_client, p_now, p_expire, p_adresse);
  end if;

  insert into paiements (reference, client_id, trajet_id, numero, montant, devise, email, source,
      mode, methode, statut, statut_passerelle, passerelle_id, authorization_url, issue_siege,
      siege_vendu_id, cree_at, paye_at)
    values (p_reference, p_client, p_trajet, p_numero, p_montant, p_devise, p_email, p_source,
      p_mode, 'Mobile Money', 'initialisation', null, null, null, null, null, p_now, null);
  return query select 'ok'::text, v_expire;
end;
$$`.execute(db);
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async down(db: Kysely<any>) {
      // Must mirror the test in `up`: no function was created on the other kind, and SQLite has no
      // `drop function` statement to run.
      if (kind !== 'postgres') return;
      // Naming the function without its argument types works only while a single `reserver_siege`
      // exists. A later migration that changes the parameters has to drop this one first, since
      // PostgreSQL would otherwise keep both as overloads and this drop would fail as ambiguous.
      await sql`drop function reserver_siege`.execute(db);
    },
  };
}
